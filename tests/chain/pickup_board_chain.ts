import os from 'node:os';
import { installSignalRHost } from '../../dev/host/signalr_host.ts';
import type { SignalRHost } from '../../dev/host/signalr_host.ts';
import { HostSimulator } from '../../dev/host/host_simulator.ts';
import { connectInProcess } from '../../dev/host/in_process_host.ts';
import { ProtocolValidator } from '../../dev/host/protocol_validator.ts';
import type { ProtocolViolation } from '../../dev/host/protocol_validator.ts';
import type { SchoolService } from '../../dev/school_service/school_service.ts';
import { installEmbedding } from '../../src/embedding/embedding.ts';
import { ChildPickupRepository } from '../../src/data/child_pickup_repository.ts';
import { ChildPickupSignalr } from '../../src/data/child_pickup_signalr.ts';
import type { ChildPickupSignalrHandlers } from '../../src/data/child_pickup_signalr.ts';
import type { AnnouncedPickupChildResponse } from '../../src/models/announced_pickup_child_response.ts';

export interface PickupBoardChainOptions {
  reconnectDelaysInMs?: number[];
  /** Keep the module's console lines (default true); a benchmark turns it off. */
  keepConsole?: boolean;
  /** Check every bridge text against the protocol's schema into `protocolViolations` (default false). */
  checkProtocol?: boolean;
}

/**
 * The real-time half of the staff board, end to end in one process: the module's
 * `ChildPickupSignalr` and `ChildPickupRepository` over the in-process bridge to a host simulator
 * signed in as staff-1, whose "signalR" channel runs the real SignalR client against the
 * service's hub. On every connection id it subscribes, as the board does, and records what each
 * callback was told.
 */
export class PickupBoardChain {
  readonly host: HostSimulator;
  readonly signalRHost: SignalRHost;
  readonly hubClient: ChildPickupSignalr;
  readonly repository: ChildPickupRepository;
  readonly statuses: unknown[] = [];
  readonly connectionIds: string[] = [];
  /** The list each subscription answered, in the order they were made. */
  readonly subscriptions: AnnouncedPickupChildResponse[][] = [];
  readonly announced: AnnouncedPickupChildResponse[] = [];
  /** Told each announcement after it is recorded in `announced`, while set (the bench's burst watch). */
  onEachAnnounced: ((child: AnnouncedPickupChildResponse) => void) | undefined = undefined;
  readonly confirmed: number[] = [];
  /** The module's console lines. */
  readonly console: string[] = [];
  /** The host's own diagnostics. */
  readonly hostLog: string[] = [];
  /** Subscriptions that failed outright (not a refusal, which answers an empty list). */
  readonly failures: unknown[] = [];
  /** Bridge texts that broke docs/host_protocol.schema.json. */
  readonly protocolViolations: ProtocolViolation[] = [];

  readonly #service: SchoolService;
  readonly #log: (line: string) => void;

  constructor(service: SchoolService, options: PickupBoardChainOptions = {}) {
    const log = options.keepConsole === false ? () => undefined : (line: string) => this.console.push(line);
    this.#service = service;
    this.#log = log;
    const validator = options.checkProtocol
      ? new ProtocolValidator('chain', (violation) => this.protocolViolations.push(violation))
      : null;
    this.host = new HostSimulator({
      ...(validator ? { onTraffic: (direction, text) => validator.observe(direction, text) } : {}),
      platform: 'android',
      user: {
        userId: 'staff-1',
        authHeader: 'Bearer demo-staff-1',
        databasePath: null,
        databaseVersion: null,
      },
      databaseDirectory: os.tmpdir(),
    });
    this.signalRHost = installSignalRHost(this.host, {
      log: (line) => this.hostLog.push(line),
      ...(options.reconnectDelaysInMs ? { reconnectDelaysInMs: options.reconnectDelaysInMs } : {}),
    });
    connectInProcess(this.host, { log });
    this.repository = new ChildPickupRepository({ baseUrl: service.baseUrl, log });
    this.hubClient = new ChildPickupSignalr({
      baseUrl: service.baseUrl,
      log,
      onStateChange: (status) => this.statuses.push(status),
      onConnectionId: (connectionId) => {
        this.connectionIds.push(connectionId);
        this.repository.subscribeSignalR(connectionId).then(
          (board) => this.subscriptions.push(board),
          (error: unknown) => this.failures.push(error),
        );
      },
      onAnnounced: (child) => {
        this.announced.push(child);
        this.onEachAnnounced?.(child);
      },
      onConfirmed: (childId) => this.confirmed.push(childId),
    });
  }

  /** A further hub client on the chain's host and service, telling `handlers` (a board's). */
  makeHub(handlers: ChildPickupSignalrHandlers): ChildPickupSignalr {
    return new ChildPickupSignalr({ ...handlers, baseUrl: this.#service.baseUrl, log: this.#log });
  }

  connect(): Promise<boolean> {
    return this.hubClient.connect();
  }

  async close(): Promise<void> {
    this.host.close();
    await this.signalRHost.close();
    installEmbedding(null);
  }
}
