import { consoleLog } from '../embedding/logger.ts';
import type { Logger } from '../embedding/logger.ts';
import { logFailure } from '../plugins/host_call_convention.ts';
import { SignalRStatus, signalRStatusNamed } from '../plugins/signalr_status.ts';
import { AnnouncedChildrenModel, initialAnnouncedChildrenStatusText } from './announced_children_model.ts';
import type { AnnouncedPickupChildResponse } from './announced_pickup_child_response.ts';
import { OOPS_MESSAGE } from './pickup_result.ts';
import { SignalRStatusModel } from './signalr_status_model.ts';

/** What the board's hub client tells the board. */
export interface BoardHubHandlers {
  onStateChange(status: unknown): void;
  onConnectionId(connectionId: string): void;
  onAnnounced(child: AnnouncedPickupChildResponse): void;
  onConfirmed(childId: number): void;
  /** The newest connection could not listen for pickups or give its id. */
  onConnectionSetupFailed(error: unknown): void;
}

/** The hub client the board drives (a `ChildPickupSignalr` outside tests). */
export interface BoardHub {
  /** Asks the host to connect; yields its answer. */
  connect(): Promise<boolean>;
}

/** Makes the board's one hub client, telling the given handlers. */
export type BoardHubFactory = (handlers: BoardHubHandlers) => BoardHub;

/** Registers a hub connection with the service (a `ChildPickupRepository` outside tests). */
export interface BoardSubscriptions {
  /** The children announced so far; fails when the service did not register the connection. */
  subscribeSignalR(connectionId: string): Promise<readonly AnnouncedPickupChildResponse[]>;
}

/** The text the list area shows for an empty list when the board could not load it. */
export const boardLoadFailedText = OOPS_MESSAGE;

/**
 * How far the newest hub connection has got towards being heard: `subscribing` from its
 * "Connected" until the service has answered its subscription, `subscribed` once it has, `failed`
 * when it could not be subscribed. `none` while no connection is up.
 */
type Subscription = 'none' | 'subscribing' | 'subscribed' | 'failed';

export interface AnnouncedChildrenBoardParts {
  hub: BoardHubFactory;
  repository: BoardSubscriptions;
  status?: SignalRStatusModel;
  children?: AnnouncedChildrenModel;
  log?: Logger;
}

/**
 * What the ready-for-pickup board owns, without its drawing: one hub client, one REST client and
 * the two models the board shows, wired together. The models follow the hub: statuses go to the
 * status model; every connection id reloads the list from the service; announced children go to
 * the top of the list and confirmed ones leave it.
 *
 * The strip says "Connected" only while the board is heard: from the reply to the newest
 * connection's subscription on. Until then it says "Connecting". A connection that could not be
 * subscribed (the service refused or could not be reached, or the host could not listen or give
 * the connection's id) is one that no pickup will reach, so the strip says "Disconnected", whose
 * tap connects again, and the list keeps what it shows rather than pass for empty.
 *
 * It never disconnects and has nothing to dispose: it lives as long as the board.
 */
export class AnnouncedChildrenBoard {
  readonly hub: BoardHub;
  readonly repository: BoardSubscriptions;
  readonly statusModel: SignalRStatusModel;
  readonly childrenModel: AnnouncedChildrenModel;
  readonly #log: Logger;
  #started = false;
  /** The last status the host reported that names a member. */
  #hubStatus: SignalRStatus = SignalRStatus.Disconnected;
  #subscription: Subscription = 'none';

  constructor(parts: AnnouncedChildrenBoardParts) {
    this.#log = parts.log ?? consoleLog;
    this.hub = parts.hub({
      onStateChange: (status) => this.onSignalRStateChange(status),
      onConnectionId: (connectionId) => void this.gotSignalRConnectionId(connectionId),
      onAnnounced: (child) => this.onPickupAnnounced(child),
      onConfirmed: (childId) => this.onPickupConfirmed(childId),
      onConnectionSetupFailed: () => this.#subscriptionFailed(),
    });
    this.repository = parts.repository;
    this.statusModel = parts.status ?? new SignalRStatusModel();
    this.childrenModel = parts.children ?? new AnnouncedChildrenModel();
  }

  /**
   * Asks the hub client, made with the board's handlers, to connect, without waiting. Runs once;
   * later calls do nothing, so a replayed effect cannot open a second connection.
   */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#connect();
  }

  /** The user's only way to reconnect, offered while the connection is down; otherwise nothing. */
  refresh(): void {
    if (!this.#started || this.statusModel.status !== SignalRStatus.Disconnected) return;
    // Asking again: the failure the list area told of is no longer the news.
    if (this.childrenModel.statusText === boardLoadFailedText) {
      this.childrenModel.setStatus(initialAnnouncedChildrenStatusText, true);
    }
    this.#connect();
  }

  onSignalRStateChange(status: unknown): void {
    const member = signalRStatusNamed(status);
    if (member !== undefined) {
      this.#hubStatus = member;
      this.#subscription = member === SignalRStatus.Connected ? 'subscribing' : 'none';
    }
    // A text that names no member still reaches the model, which keeps what it shows.
    this.statusModel.setStatus(member === undefined ? status : this.#shownStatus());
    // Down before any list has come: nothing is loading any more until a tap connects again.
    if (member === SignalRStatus.Disconnected) this.#nothingLoading();
  }

  /**
   * Registers the new connection with the service and shows the list it replies with. Hub
   * messages that arrive meanwhile change the list at once, and are applied again on top of the
   * reply: the reply is the service's list as the subscription found it, and every announcement
   * and confirmation heard since may be newer than that. When connections come up one after
   * another, only the reply to the newest subscription counts; an older one that arrives later
   * is ignored.
   */
  async gotSignalRConnectionId(connectionId: string): Promise<void> {
    this.childrenModel.setStatus(initialAnnouncedChildrenStatusText, true);
    const reload = this.childrenModel.beginReload();
    let children: readonly AnnouncedPickupChildResponse[];
    try {
      children = await this.repository.subscribeSignalR(connectionId);
    } catch (error) {
      this.#reportUnawaited(error);
      if (!this.childrenModel.isNewestReload(reload)) return;
      // The list keeps what it shows: the service has said nothing about it.
      this.childrenModel.abandonReload(reload);
      this.#subscriptionFailed();
      return;
    }
    if (!this.childrenModel.isNewestReload(reload)) return;
    // Cleared silently: the next call redraws once, with the fallback text if the list is empty.
    this.childrenModel.setStatus(undefined, false);
    this.childrenModel.completeReload(reload, children);
    if (this.#subscription === 'subscribing') {
      this.#subscription = 'subscribed';
      this.statusModel.setStatus(this.#shownStatus());
    }
  }

  onPickupAnnounced(child: AnnouncedPickupChildResponse): void {
    this.childrenModel.add(child);
  }

  onPickupConfirmed(childId: number): void {
    this.childrenModel.remove(childId);
  }

  /**
   * The newest connection will hear nothing: the list area says so in place of an empty list (a
   * list that is shown stays), and the strip turns "Disconnected" so that a tap connects again.
   */
  #subscriptionFailed(): void {
    this.childrenModel.setStatus(boardLoadFailedText, true);
    if (this.#subscription === 'none') return;
    this.#subscription = 'failed';
    this.statusModel.setStatus(this.#shownStatus());
  }

  /** What the strip says: the host's status, but "Connected" only once the board is heard. */
  #shownStatus(): SignalRStatus {
    if (this.#hubStatus !== SignalRStatus.Connected) return this.#hubStatus;
    if (this.#subscription === 'subscribed') return SignalRStatus.Connected;
    return this.#subscription === 'failed' ? SignalRStatus.Disconnected : SignalRStatus.Connecting;
  }

  #connect(): void {
    // A connect that fails has started no connection, and no status will come of it: the strip
    // turns "Disconnected", so that a tap may try again, rather than say "Connecting" for good.
    this.hub.connect().catch((error: unknown) => {
      this.#reportUnawaited(error);
      this.#hubStatus = SignalRStatus.Disconnected;
      this.#subscription = 'none';
      this.statusModel.setStatus(SignalRStatus.Disconnected);
      this.#nothingLoading();
    });
  }

  /** "Loading..." in the list area is true only while a load can still come. */
  #nothingLoading(): void {
    if (this.childrenModel.statusText === initialAnnouncedChildrenStatusText) {
      this.childrenModel.setStatus(boardLoadFailedText, true);
    }
  }

  #reportUnawaited(error: unknown): void {
    logFailure(error, this.#log);
  }
}
