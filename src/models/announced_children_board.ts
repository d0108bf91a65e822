import { ChildPickupRepository } from '../data/child_pickup_repository.ts';
import { ChildPickupSignalr } from '../data/child_pickup_signalr.ts';
import { capConsoleLine } from '../embedding/console_line.ts';
import type { Logger } from '../embedding/message_bridge.ts';
import { consoleLog, HostCallError, textForm } from '../plugins/host_call_convention.ts';
import { SignalRStatus } from '../plugins/signalr_status.ts';
import { AnnouncedChildrenModel, initialAnnouncedChildrenStatusText } from './announced_children_model.ts';
import type { AnnouncedPickupChildResponse } from './announced_pickup_child_response.ts';
import { SignalRStatusModel } from './signalr_status_model.ts';

/** The part of the hub client the board drives: its four callbacks and `connect`. */
export type BoardHub = Pick<
  ChildPickupSignalr,
  'connect' | 'onStateChange' | 'onConnectionId' | 'onAnnounced' | 'onConfirmed'
>;

export interface AnnouncedChildrenBoardParts {
  hub?: BoardHub;
  repository?: Pick<ChildPickupRepository, 'subscribeSignalR'>;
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
 * It never disconnects and has nothing to dispose: it lives as long as the board.
 */
export class AnnouncedChildrenBoard {
  readonly hub: BoardHub;
  readonly repository: Pick<ChildPickupRepository, 'subscribeSignalR'>;
  readonly statusModel: SignalRStatusModel;
  readonly childrenModel: AnnouncedChildrenModel;
  readonly #log: Logger;
  #started = false;

  constructor(parts: AnnouncedChildrenBoardParts = {}) {
    this.#log = parts.log ?? consoleLog;
    this.hub = parts.hub ?? new ChildPickupSignalr({ log: this.#log });
    this.repository = parts.repository ?? new ChildPickupRepository({ log: this.#log });
    this.statusModel = parts.status ?? new SignalRStatusModel();
    this.childrenModel = parts.children ?? new AnnouncedChildrenModel();
  }

  /**
   * Hands the hub client its four callbacks and asks it to connect, without waiting. Runs once;
   * later calls do nothing, so a replayed effect cannot open a second connection.
   */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.hub.onStateChange = (status) => this.onSignalRStateChange(status);
    this.hub.onConnectionId = (connectionId) => void this.gotSignalRConnectionId(connectionId);
    this.hub.onAnnounced = (child) => this.onPickupAnnounced(child);
    this.hub.onConfirmed = (childId) => this.onPickupConfirmed(childId);
    this.#connect();
  }

  /** The user's only way to reconnect, offered while the connection is down; otherwise nothing. */
  refresh(): void {
    if (this.#started && this.statusModel.status === SignalRStatus.Disconnected) this.#connect();
  }

  onSignalRStateChange(status: unknown): void {
    this.statusModel.setStatus(status);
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
    let children: AnnouncedPickupChildResponse[];
    try {
      children = await this.repository.subscribeSignalR(connectionId);
    } catch (error) {
      // The list stays as it is until the next connection brings a new id; the user is told nothing.
      this.childrenModel.abandonReload(reload);
      this.#reportUnawaited(error);
      return;
    }
    if (!this.childrenModel.isNewestReload(reload)) return;
    // Cleared silently: the next call redraws once, with the fallback text if the list is empty.
    this.childrenModel.setStatus(undefined, false);
    this.childrenModel.completeReload(reload, children);
  }

  onPickupAnnounced(child: AnnouncedPickupChildResponse): void {
    this.childrenModel.add(child);
  }

  onPickupConfirmed(childId: number): void {
    this.childrenModel.remove(childId);
  }

  #connect(): void {
    // A connect that fails leaves the status on "Connecting" and offers no refresh; it is written
    // to the console rather than left as an unhandled rejection.
    this.hub.connect().catch((error: unknown) => this.#reportUnawaited(error));
  }

  /** A failed host call has had its console line from the call convention; anything else gets one here. */
  #reportUnawaited(error: unknown): void {
    // The error's text may quote the service's reply, so the line is capped.
    if (!(error instanceof HostCallError)) this.#log(capConsoleLine(`Error: ${textForm(error)}`));
  }
}
