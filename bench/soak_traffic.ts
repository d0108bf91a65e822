import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Roster } from '../dev/demo/roster.ts';
import { callAsUser } from '../dev/school_service/call_as_user.ts';
import type { SchoolService } from '../dev/school_service/school_service.ts';

export type ActionKind = 'announce' | 'confirm' | 'confirmUnannounced';

/** How one action ended, as its sender saw the reply. */
type Outcome = 'recorded' | 'refused' | 'failed';

interface SentAction {
  kind: ActionKind;
  childId: number;
  outcome: Outcome;
  detail: string | null;
}

/** Requests that reached the service's API, counted before it answers them. */
export class ServiceCounter {
  /** `announce:ID` and `confirm:ID`, with how many requests arrived for each. */
  readonly actions = new Map<string, number>();
  subscriptions = 0;
  /** Replies with a 5xx status, by path. */
  readonly serverErrors: string[] = [];

  constructor(service: SchoolService) {
    service.addRequestHandler((req, res) => this.observe(req, res));
  }

  private observe(req: IncomingMessage, res: ServerResponse): boolean {
    const path = new URL(req.url ?? '/', 'http://service').pathname;
    const announced = /\/childpickup\/children\/(\d+)\/announcepickup$/.exec(path);
    const confirmed = /\/childpickup\/children\/(\d+)\/markpickup\/\d+$/.exec(path);
    if (req.method === 'POST') {
      if (announced) this.bump(`announce:${announced[1]}`);
      else if (confirmed) this.bump(`confirm:${confirmed[1]}`);
      else if (path.includes('/signalr/subscribe/')) this.subscriptions++;
    }
    res.once('finish', () => {
      if (res.statusCode >= 500) this.serverErrors.push(`${req.method} ${path} ${res.statusCode}`);
    });
    // Only looks: the API answers.
    return false;
  }

  private bump(key: string): void {
    this.actions.set(key, (this.actions.get(key) ?? 0) + 1);
  }
}

/**
 * Parents and staff at the school gate: parents announce their children, staff confirm the
 * children waiting (and now and then one from the list of all children that nobody announced),
 * each through the REST API as its own user, at a steady rate. The mix leans towards announcing
 * while fewer children than the backlog wait, and towards confirming once more do.
 */
export class SoakTraffic {
  readonly sent: SentAction[] = [];
  /** Ticks when so many actions were in flight that the next one waited for a later tick. */
  skippedTicks = 0;
  /** Ticks that wanted to announce when every child had been announced. */
  ranOut = 0;
  private readonly fresh: { childId: number; userId: string }[] = [];
  /** Children waiting to be collected, with a person who may collect each. */
  private readonly waiting = new Map<number, number>();
  private readonly unannounced: { childId: number; personId: number }[] = [];
  private readonly inFlight = new Set<Promise<void>>();
  private timer: NodeJS.Timeout | null = null;
  private ticks = 0;
  private sendingMs = 0;
  private startedAtMs = 0;

  constructor(
    private readonly service: SchoolService,
    roster: Roster,
    private readonly random: () => number,
    private readonly options: { rate: number; backlog: number; maxInFlight?: number },
  ) {
    const parentOf = new Map<number, string>();
    for (const user of roster.users) {
      if (user.role === 'parent') for (const id of user.assignedChildIds) parentOf.set(id, user.userId);
    }
    for (const child of roster.children) {
      const pickup = service.state.pickupOf(child.id);
      if (pickup.pickedUpAt !== null) continue;
      const userId = parentOf.get(child.id);
      if (pickup.announcedAt !== null) this.waiting.set(child.id, pickup.announcedBy!);
      else if (userId !== undefined) this.fresh.push({ childId: child.id, userId });
      else this.unannounced.push({ childId: child.id, personId: child.authorisedPersons[0]!.personId });
    }
    shuffle(this.fresh, random);
    shuffle(this.unannounced, random);
  }

  /** How long the traffic has been sending, pauses left out. */
  get sendingSeconds(): number {
    return (this.sendingMs + (this.timer === null ? 0 : Date.now() - this.startedAtMs)) / 1000;
  }

  /** Starts sending, or goes on after {@link pause}. */
  start(): void {
    if (this.timer !== null) return;
    this.startedAtMs = Date.now();
    this.timer = setInterval(() => this.tick(), 1000 / this.options.rate);
  }

  /** Stops sending and resolves once every action in flight has its reply. */
  async pause(): Promise<void> {
    if (this.timer !== null) {
      clearInterval(this.timer);
      this.sendingMs += Date.now() - this.startedAtMs;
    }
    this.timer = null;
    await Promise.all([...this.inFlight]);
  }

  private tick(): void {
    if (this.inFlight.size >= (this.options.maxInFlight ?? 40)) {
      this.skippedTicks++;
      return;
    }
    this.ticks++;
    // About one action in thirty: staff hand over a child from the list of all children.
    if (this.ticks % 30 === 0 && this.unannounced.length > 0) {
      const { childId, personId } = this.unannounced.pop()!;
      return this.send('confirmUnannounced', childId, 'staff-1', confirmPath(childId, personId));
    }
    const { backlog } = this.options;
    const leaning = Math.min(0.9, Math.max(0.1, 0.5 + (backlog - this.waiting.size) / (2 * backlog)));
    const announce = this.random() < leaning || this.waiting.size === 0;
    if (announce && this.fresh.length > 0) {
      const { childId, userId } = this.fresh.pop()!;
      return this.send('announce', childId, userId, `childpickup/children/${childId}/announcepickup`);
    }
    if (announce) this.ranOut++;
    const ids = [...this.waiting.keys()];
    if (ids.length === 0) return;
    const childId = ids[Math.floor(this.random() * ids.length)]!;
    const personId = this.waiting.get(childId)!;
    // Out of the pool while its confirmation is on its way, so it is confirmed once.
    this.waiting.delete(childId);
    this.send('confirm', childId, 'staff-1', confirmPath(childId, personId));
  }

  private send(kind: ActionKind, childId: number, userId: string, path: string): void {
    const action = (async () => {
      const outcome = await replyOutcome(callAsUser(this.service, userId, 'POST', path));
      this.sent.push({ kind, childId, ...outcome });
      if (kind === 'announce' && outcome.outcome === 'recorded') {
        const { announcedBy } = this.service.state.pickupOf(childId);
        this.waiting.set(childId, announcedBy!);
      }
    })();
    this.inFlight.add(action);
    void action.finally(() => this.inFlight.delete(action));
  }
}

function confirmPath(childId: number, personId: number): string {
  return `childpickup/children/${childId}/markpickup/${personId}`;
}

async function replyOutcome(reply: Promise<Response>): Promise<{ outcome: Outcome; detail: string | null }> {
  try {
    const response = await reply;
    const text = await response.text();
    if (response.status !== 200) return { outcome: 'failed', detail: `HTTP ${response.status} ${text}` };
    const body = JSON.parse(text) as { success?: unknown; error?: unknown };
    return body.success === true
      ? { outcome: 'recorded', detail: null }
      : { outcome: 'refused', detail: String(body.error) };
  } catch (error) {
    return { outcome: 'failed', detail: String(error) };
  }
}

function shuffle<T>(items: T[], random: () => number): void {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
}
