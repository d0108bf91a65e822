import { EventEmitter } from 'node:events';
import { childFullName, findChild, gradeOf, photoAddress, sectionOf } from '../demo/roster.ts';
import type { Roster, RosterChild } from '../demo/roster.ts';

/** A child on the staff board, in the key order the module's records use. */
export interface AnnouncedChild {
  id: number;
  firstName: string | null;
  lastName: string | null;
  fullName: string | null;
  gradeName: string | null;
  sectionName: string | null;
  imageUrl: string | null;
}

export interface SchoolEvents {
  announced: [AnnouncedChild];
  confirmed: [{ childId: number }];
  /** The pickup day was restored to its start; subscribers' boards are stale. */
  reset: [];
}

/** What happened to one child today. A child is announced at most once and picked up at most once. */
export interface ChildPickup {
  announcedBy: number | null;
  announcedAt: Date | null;
  pickedUpBy: number | null;
  pickedUpAt: Date | null;
}

export type PickupOutcome = { ok: true } | { ok: false; reason: string };

/** Decides whether a connection id may subscribe; the hub replaces the default with its own. */
export type ConnectionCheck = (connectionId: string) => boolean;

const noPickup: ChildPickup = { announcedBy: null, announcedAt: null, pickedUpBy: null, pickedUpAt: null };

/**
 * The school's mutable pickup day. The roster says who may do what; this says what has been
 * done. Rule checks that need the caller's identity (roles, assignments) stay in the API; the
 * ones that hold for every caller live here so that every entry point obeys them.
 */
export class SchoolState {
  readonly events = new EventEmitter<SchoolEvents>();
  private pickups = new Map<number, ChildPickup>();
  /** Child ids in the order their pickups were announced. */
  private announcedOrder: number[] = [];
  private readonly subscriptions = new Set<string>();
  private connectionCheck: ConnectionCheck = (connectionId) => connectionId.length > 0;

  constructor(
    readonly roster: Roster,
    /** Origin the service's own photos are published under. */
    readonly photoOrigin: string,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.replayStart();
  }

  /**
   * Restores the start of the demo day. Subscriptions survive: they belong to live hub
   * connections, which the hub drops itself when they close.
   */
  reset(): void {
    this.replayStart();
    this.events.emit('reset');
  }

  pickupOf(childId: number): ChildPickup {
    return this.pickups.get(childId) ?? noPickup;
  }

  /** Children waiting to be collected, the latest announcement first, as the board stacks them. */
  announcedChildren(): AnnouncedChild[] {
    return this.announcedOrder
      .slice()
      .reverse()
      .map((childId) => this.announcedChild(this.child(childId)));
  }

  announce(childId: number, personId: number): PickupOutcome {
    const outcome = this.record('announced', childId, personId, this.now());
    if (outcome.ok) this.events.emit('announced', this.announcedChild(this.child(childId)));
    return outcome;
  }

  markPickedUp(childId: number, personId: number): PickupOutcome {
    const outcome = this.record('pickedUp', childId, personId, this.now());
    if (outcome.ok) this.events.emit('confirmed', { childId });
    return outcome;
  }

  /** Installed by whoever owns the hub, so that only its live connections can subscribe. */
  setConnectionCheck(check: ConnectionCheck): void {
    this.connectionCheck = check;
  }

  subscribe(connectionId: string): boolean {
    if (!this.connectionCheck(connectionId)) return false;
    this.subscriptions.add(connectionId);
    return true;
  }

  unsubscribe(connectionId: string): void {
    this.subscriptions.delete(connectionId);
  }

  isSubscribed(connectionId: string): boolean {
    return this.subscriptions.has(connectionId);
  }

  get subscribedConnections(): ReadonlySet<string> {
    return this.subscriptions;
  }

  private replayStart(): void {
    this.pickups = new Map();
    this.announcedOrder = [];
    const startMs = this.now().getTime();
    for (const event of this.roster.startEvents) {
      const at = new Date(startMs - event.minutesBeforeStart * 60_000);
      const outcome = this.record(event.kind, event.childId, event.personId, at);
      if (!outcome.ok) {
        throw new Error(`Start event for child ${event.childId} cannot be replayed: ${outcome.reason}`);
      }
    }
  }

  private record(kind: 'announced' | 'pickedUp', childId: number, personId: number, at: Date): PickupOutcome {
    const child = this.child(childId);
    if (!child.authorisedPersons.some((link) => link.personId === personId)) {
      return { ok: false, reason: 'This person is not authorised to pick up this child.' };
    }
    const current = this.pickupOf(childId);
    if (current.pickedUpAt !== null) return { ok: false, reason: 'This child has already been picked up.' };
    if (kind === 'announced') {
      if (current.announcedAt !== null) {
        return { ok: false, reason: "This child's pickup has already been announced." };
      }
      this.pickups.set(childId, { ...current, announcedBy: personId, announcedAt: at });
      this.announcedOrder.push(childId);
    } else {
      // Staff may hand a child over without an announcement (from the list of all children).
      this.pickups.set(childId, { ...current, pickedUpBy: personId, pickedUpAt: at });
      this.announcedOrder = this.announcedOrder.filter((id) => id !== childId);
    }
    return { ok: true };
  }

  private child(childId: number): RosterChild {
    const child = findChild(this.roster, childId);
    if (child === undefined) throw new RangeError(`No child ${childId} in the roster`);
    return child;
  }

  private announcedChild(child: RosterChild): AnnouncedChild {
    return {
      id: child.id,
      firstName: child.firstName,
      lastName: child.lastName,
      fullName: childFullName(child),
      gradeName: gradeOf(this.roster, child)?.name ?? null,
      sectionName: sectionOf(this.roster, child)?.name ?? null,
      imageUrl: photoAddress(child.photo, this.photoOrigin),
    };
  }
}
