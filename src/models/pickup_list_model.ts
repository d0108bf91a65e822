import type { PickupResult } from './pickup_result.ts';
import { consoleLog } from '../embedding/logger.ts';
import type { Logger } from '../embedding/logger.ts';
import { OOPS_MESSAGE } from './pickup_result.ts';
import { logFailure } from '../plugins/host_call_convention.ts';
import type { ChildPickupWithStatusResponse } from './child_pickup_with_status_response.ts';
import { systemClock } from './clock.ts';
import type { Clock } from './clock.ts';
import { gradeLine } from './grade_line.ts';
import { ObservableModel } from './observable_model.ts';
import { shrinkDurationInMs } from './progress_timing.ts';

/** How long a sheet stays open after the service has answered an announcement. */
export const closeDelayInMs = 3000;

/** The calls the parent's list makes; a `ChildPickupRepository` outside tests. */
export interface ParentPickups {
  /** Today's children of the parent; fails for any reply but the list. */
  getAssignedChildren(): Promise<readonly ChildPickupWithStatusResponse[]>;
  /** Tells the school that the parent has come for the child. */
  announcePickup(childId: number): Promise<PickupResult>;
}

/** The body follows the latest list request; `children` is what stays on screen meanwhile. */
export type PickupList =
  | { readonly request: 'pending'; readonly children: readonly ChildPickupWithStatusResponse[] | null }
  | { readonly request: 'failed' }
  | { readonly request: 'loaded'; readonly children: readonly ChildPickupWithStatusResponse[] };

/** The announce button's state; only the model moves it on. */
export type AnnounceButtonState = 'idle' | 'loading' | 'success' | 'error';

/** One opening of the announce sheet. */
export interface AnnounceSheet {
  /** Tells this opening from every other one, including later openings for the same child. */
  readonly handle: number;
  readonly childId: number;
  readonly button: AnnounceButtonState;
  /** False once the sheet has been closed, by the user or by the close timer. */
  readonly open: boolean;
}

/**
 * Why the list is read again besides an announcement: the parent pulled it down, or the page was
 * shown again after being hidden (the app back in the foreground).
 */
export type RefreshCause = 'pull' | 'shown';

export interface PickupListSnapshot {
  readonly list: PickupList;
  /**
   * A pull's spinner is up: a read asked for by pulling the list down, or one started after it,
   * is pending while the rows stay on screen. Without rows the body's own spinner says as much.
   */
  readonly pulling: boolean;
  /** The latest opening of the sheet, kept after it closes; null before the first. */
  readonly sheet: AnnounceSheet | null;
}

/** The line under a child's name: its pickup status, or its class while neither has happened. */
export interface StatusLine {
  readonly text: string;
  readonly kind: 'status' | 'class';
}

/** A pickup outranks an announcement, which outranks the class line. An absent flag counts as false. */
export function statusLine(child: ChildPickupWithStatusResponse): StatusLine {
  if (child.isPickedUp === true) return { text: 'Picked Up', kind: 'status' };
  if (child.isAnnounced === true) return { text: 'Announced', kind: 'status' };
  return { text: gradeLine(child), kind: 'class' };
}

/** Only a child whose pickup has neither been announced nor happened can be announced. */
export function canAnnounce(child: ChildPickupWithStatusResponse): boolean {
  return child.isAnnounced !== true && child.isPickedUp !== true;
}

/**
 * The parent's pickup list: today's children with their pickup status, and the sheet from which
 * the parent announces that they have come for one.
 *
 * The list is requested when the screen starts, after every announcement, whatever its outcome,
 * when the parent asks again after a failed read, pulls the list down or comes back to the page;
 * a reload keeps the rows until the new list replaces them. Reads may overlap: only the latest
 * one's answer is shown. An announcement leaves only once the button has shrunk; its reply closes the
 * sheet {@link closeDelayInMs} later, unless the user has closed it (or another sheet has opened)
 * meanwhile.
 *
 * After a failed announcement the list is read again because the failure may be the reply's
 * alone: the service may have recorded the announcement and then lost the connection, and the
 * row must show what the service holds, not what the page guessed. The parent is told why it
 * failed: the service's reason when it gave one, "Oops! something went wrong." otherwise.
 */
export class PickupListModel extends ObservableModel<PickupListSnapshot> {
  #started = false;
  #disposed = false;
  #latestRequest = 0;
  #openings = 0;
  readonly #timers = new Set<unknown>();

  constructor(
    private readonly pickups: ParentPickups,
    private readonly clock: Clock = systemClock,
    private readonly log: Logger = consoleLog,
    /** Shows a text to the parent (the screen's snack bar); dropped when left out. */
    private readonly onMessage: (text: string) => void = () => undefined,
  ) {
    super({ list: { request: 'pending', children: null }, pulling: false, sheet: null });
  }

  /** Asks for the list the first time; later calls do nothing. */
  start(): void {
    if (this.#started || this.#disposed) return;
    this.#started = true;
    this.#load();
  }

  /** The parent asks again for a list that could not be read; otherwise nothing. */
  retry(): void {
    if (this.#disposed || this.getSnapshot().list.request !== 'failed') return;
    this.#load();
  }

  /**
   * Reads the list again, so that what staff have done since shows: a child released meanwhile
   * reads "Picked Up". The rows stay until the new list replaces them; a read still pending is
   * overtaken, since it may have left before the change. Nothing before {@link start}.
   */
  refresh(cause: RefreshCause): void {
    if (!this.#started || this.#disposed) return;
    this.#load(cause === 'pull');
  }

  /** A tap on a child's row: opens the sheet when the child can be announced. */
  tapChild(child: ChildPickupWithStatusResponse): boolean {
    // A row without an id names no child that could be announced.
    if (!canAnnounce(child) || child.id === undefined) return false;
    this.showConfirmDialog(child.id);
    return true;
  }

  /** Opens a new announce sheet for the child, its button idle. */
  showConfirmDialog(childId: number): void {
    if (this.#disposed) return;
    const sheet: AnnounceSheet = { handle: ++this.#openings, childId, button: 'idle', open: true };
    this.publish((current) => ({ ...current, sheet }));
  }

  /** The user dismissed the open sheet; an announcement on its way still completes. */
  closeSheet(): void {
    const sheet = this.getSnapshot().sheet;
    if (sheet !== null) this.#close(sheet.handle);
  }

  /**
   * A tap on the announce button: starts the shrink, unless this sheet has started already. The
   * announcement leaves when the shrink has ended, {@link shrinkDurationInMs} later.
   */
  press(): void {
    const sheet = this.getSnapshot().sheet;
    if (sheet === null || !sheet.open || sheet.button !== 'idle') return;
    this.#setButton(sheet.handle, 'loading');
    this.#startTimer(() => this.#shrunk(sheet.handle), shrinkDurationInMs);
  }

  /** The button has finished shrinking: the moment the announcement leaves. */
  #shrunk(handle: number): void {
    const sheet = this.getSnapshot().sheet;
    // A sheet dismissed during the shrink has sent nothing and sends nothing.
    if (sheet === null || sheet.handle !== handle || !sheet.open || sheet.button !== 'loading') return;
    this.pickups.announcePickup(sheet.childId).then(
      (result) => this.#onAnnounced(sheet.handle, result),
      (error: unknown) => this.#onAnnounceFailed(sheet.handle, error),
    );
  }

  /** The screen has gone: timers stop, and replies still on their way change nothing. */
  dispose(): void {
    this.#disposed = true;
    for (const timer of this.#timers) this.clock.clearTimeout(timer);
    this.#timers.clear();
  }

  #load(pulled = false): void {
    const ticket = ++this.#latestRequest;
    const { list: shown, pulling: wasPulling } = this.getSnapshot();
    const children = shown.request === 'failed' ? null : shown.children;
    // A pull's spinner stays up until the latest read answers, even one started for another cause.
    const pulling = children !== null && (pulled || wasPulling);
    // The first request finds the spinner up already, and a redraw would change nothing.
    if (shown.request !== 'pending' || shown.children !== children || pulling !== wasPulling) {
      this.publish((current) => ({ ...current, list: { request: 'pending', children }, pulling }));
    }
    this.pickups.getAssignedChildren().then(
      (children) => this.#onList(ticket, { request: 'loaded', children }),
      (error: unknown) => {
        if (!this.#isLatest(ticket)) return;
        logFailure(error, this.log);
        this.#onList(ticket, { request: 'failed' });
      },
    );
  }

  /** Only the latest request counts: an earlier one answering late would show an older list. */
  #isLatest(ticket: number): boolean {
    return !this.#disposed && ticket === this.#latestRequest;
  }

  #onList(ticket: number, list: PickupList): void {
    if (!this.#isLatest(ticket)) return;
    this.publish((current) => ({ ...current, list, pulling: false }));
  }

  #onAnnounced(handle: number, result: PickupResult): void {
    if (this.#disposed) return;
    this.#startTimer(() => this.#close(handle), closeDelayInMs);
    this.#setButton(handle, result.success ? 'success' : 'error');
    // The client has logged the service's text; a refusal's reason is also the parent's news.
    if (!result.success) this.onMessage(result.message || OOPS_MESSAGE);
    this.#load();
  }

  #onAnnounceFailed(handle: number, error: unknown): void {
    this.log(error instanceof Error ? error.message : String(error));
    if (this.#disposed) return;
    // No close timer: the sheet stays, showing the error, until the user closes it.
    this.#setButton(handle, 'error');
    this.onMessage(OOPS_MESSAGE);
    this.#load();
  }

  #close(handle: number): void {
    const sheet = this.getSnapshot().sheet;
    if (sheet === null || sheet.handle !== handle || !sheet.open) return;
    this.publish((current) => ({ ...current, sheet: { ...sheet, open: false } }));
  }

  #setButton(handle: number, button: AnnounceButtonState): void {
    const sheet = this.getSnapshot().sheet;
    if (sheet === null || sheet.handle !== handle || sheet.button === button) return;
    this.publish((current) => ({ ...current, sheet: { ...sheet, button } }));
  }

  #startTimer(run: () => void, delayInMs: number): void {
    const timer = this.clock.setTimeout(() => {
      this.#timers.delete(timer);
      run();
    }, delayInMs);
    this.#timers.add(timer);
  }
}
