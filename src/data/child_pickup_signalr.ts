import { capConsoleLine } from '../embedding/console_line.ts';
import type { HostMessenger } from '../embedding/host_messenger.ts';
import { consoleLog } from '../embedding/logger.ts';
import type { Logger } from '../embedding/logger.ts';
import { AnnouncedPickupChildResponse } from '../models/announced_pickup_child_response.ts';
import { isJsonObject, JsonTypeError, readNumber, readText } from '../models/json_reader.ts';
import type { JsonMap } from '../models/json_reader.ts';
import { logFailure } from '../plugins/host_call_convention.ts';
import { SignalR, Transport } from '../plugins/signalr.ts';
import { SignalRStatus } from '../plugins/signalr_status.ts';
import { readServiceBaseUrl } from './service_config.ts';

/** What the hub client tells its owner. */
export interface ChildPickupSignalrHandlers {
  /** Told every status, as the host sent it (normally a `SignalRStatus` name). */
  onStateChange: (status: unknown) => void;
  /** Told the connection id after each "Connected". */
  onConnectionId: (connectionId: string) => void;
  onAnnounced: (child: AnnouncedPickupChildResponse) => void;
  onConfirmed: (childId: number) => void;
  /**
   * Told when the newest "Connected" could not be followed up: a hub method could not be listened
   * to, or the connection id could not be had. The connection then hears no pickup, or cannot be
   * registered with the service, so its owner must not take it for a live one.
   */
  onConnectionSetupFailed?: ((error: unknown) => void) | undefined;
}

export interface ChildPickupSignalrOptions extends ChildPickupSignalrHandlers {
  /** The service's base address; read from the page's configuration when absent. */
  baseUrl?: string | undefined;
  /** The host bridge; the installed embedding when absent. */
  messenger?: HostMessenger | undefined;
  log?: Logger | undefined;
}

/** A hub message whose payload lacks what the module needs. */
export class PickupMessageError extends Error {
  override readonly name = 'PickupMessageError';

  constructor(
    /** The hub method whose message failed to decode. */
    readonly hubMethod: string,
    message: string,
  ) {
    super(`${hubMethod}: ${message}`);
  }
}

export const pickupHubName = 'childPickupHub';

/**
 * The pickup feature's client of the service's hub, through the host's SignalR
 * client. It follows the connection status, subscribes to the two pickup hub
 * methods and fetches the connection id every time the connection comes up,
 * and turns the hub's messages into records for its owner, whose handlers it is
 * made with.
 */
export class ChildPickupSignalr {
  /** The bridge, made by {@link init} on the first {@link connect}. */
  signalR: SignalR | undefined = undefined;
  /** The status last passed through {@link _onStatusChange}; only the console line reads it. */
  lastStatus: unknown = SignalRStatus.Disconnected;

  readonly #options: ChildPickupSignalrOptions;
  readonly #log: Logger;
  /** Counts the "Connected" statuses, so that a late failure of an older one is not reported. */
  #connections = 0;

  constructor(options: ChildPickupSignalrOptions) {
    this.#options = options;
    this.#log = options.log ?? consoleLog;
  }

  /** Makes the bridge to the pickup hub. @throws ServiceConfigError when the service address is unusable. */
  init(): void {
    this.signalR = new SignalR({
      baseUrl: this.#options.baseUrl ?? readServiceBaseUrl(),
      hubName: pickupHubName,
      transport: Transport.Auto,
      onStatus: (status) => this._onStatusChange(status),
      onMessage: (name, payload) => this._onNewMessage(name, payload),
      messenger: this.#options.messenger,
      log: this.#log,
    });
  }

  /**
   * Asks the host to connect to the hub and yields its answer. Each call starts
   * a new request; reconnection after a drop is the host client's own business.
   *
   * @throws HostCallError when the host call fails; the status stays "Connecting".
   * @throws TypeError when the host answers anything but a boolean; the status stays "Connecting".
   */
  async connect(): Promise<boolean> {
    if (!this.signalR) this.init();
    const signalR = this.#bridge();
    this._onStatusChange(SignalRStatus.Connecting);
    const answer = await signalR.connect();
    if (answer === false) this._onStatusChange(SignalRStatus.Disconnected);
    this.#log(`dovik: connection result: ${String(answer)}`);
    if (answer === null) throw new TypeError('connectToServer: the host answered without a value');
    return answer;
  }

  /** Called for every status the host reports, and by {@link connect} for its own two. */
  _onStatusChange(status: unknown): void {
    // The status is whatever the host sent, so the line is capped.
    this.#log(capConsoleLine(`dovik: signalR status: ${String(this.lastStatus)} -> ${String(status)}`));
    this.lastStatus = status;
    this.#options.onStateChange(status);
    // Exact comparison: the host's texts are member names, and "connected" is not one.
    if (status === SignalRStatus.Connected) this.#subscribeToPickups();
  }

  /**
   * Called for every hub message. A payload that cannot be decoded throws, so
   * that the host gets an error reply; no callback is called for it.
   */
  _onNewMessage(hubMethod: string, payload: unknown): void {
    if (hubMethod === 'pickupAnnounced') {
      this.#log('pickupAnnounced');
      this.#options.onAnnounced(decodeAnnounced(payload));
    } else if (hubMethod === 'pickupConfirmed') {
      this.#options.onConfirmed(readId(payloadMap('pickupConfirmed', payload), 'pickupConfirmed', 'childId'));
    }
  }

  /**
   * A connection the host re-established by itself has lost its hub handlers
   * and has a new id, so this runs on every "Connected". The three calls go out
   * in this order and are not awaited.
   */
  #subscribeToPickups(): void {
    const signalR = this.#bridge();
    const connection = ++this.#connections;
    this.#unawaited(connection, signalR.subscribeToHubMethod('pickupAnnounced'));
    this.#unawaited(connection, signalR.subscribeToHubMethod('pickupConfirmed'));
    this.#unawaited(
      connection,
      signalR.invokeMethod('GetConnectionId', []).then((connectionId) => {
        if (typeof connectionId !== 'string') {
          throw new TypeError(`GetConnectionId: expected text, got ${JSON.stringify(connectionId)}`);
        }
        this.#options.onConnectionId(connectionId);
      }),
    );
  }

  /**
   * Nobody waits for these calls, so a failure would otherwise surface as an
   * unhandled rejection. A failed host call has already been written to the
   * console by the call convention; anything else gets its one line here. The
   * owner hears of a failure of the newest connection's calls.
   */
  #unawaited(connection: number, work: Promise<unknown>): void {
    work.catch((error: unknown) => {
      logFailure(error, this.#log);
      if (connection === this.#connections) this.#options.onConnectionSetupFailed?.(error);
    });
  }

  #bridge(): SignalR {
    if (!this.signalR) {
      throw new TypeError('ChildPickupSignalr: the bridge is not made yet; call connect first');
    }
    return this.signalR;
  }
}

function decodeAnnounced(payload: unknown): AnnouncedPickupChildResponse {
  const map = payloadMap('pickupAnnounced', payload);
  const id = readId(map, 'pickupAnnounced', 'id');
  return new AnnouncedPickupChildResponse({
    id,
    firstName: readText(map, 'firstName'),
    lastName: readText(map, 'lastName'),
    fullName: readText(map, 'fullName'),
    gradeName: readText(map, 'gradeName'),
    sectionName: readText(map, 'sectionName'),
    imageUrl: readText(map, 'imageUrl'),
  });
}

function payloadMap(hubMethod: string, payload: unknown): JsonMap {
  if (!isJsonObject(payload)) throw new JsonTypeError(`${hubMethod} payload`, 'object', payload);
  return payload;
}

/**
 * The hub sends ids as floating-point numbers. JSON cannot tell 42 from 42.0,
 * so any finite number is taken (an integer-typed value cannot be refused
 * here) and truncated toward zero. A result past 2^53 could no longer name a
 * child exactly and is refused, as every integer the module reads is.
 */
function readId(map: JsonMap, hubMethod: string, key: string): number {
  const value = readNumber(map, key);
  if (value === undefined) throw new PickupMessageError(hubMethod, `"${key}" is required`);
  const id = Math.trunc(value);
  if (!Number.isSafeInteger(id)) throw new JsonTypeError(key, 'integer', value);
  // Math.trunc(-0.5) is -0, which would print and serialise oddly as an id.
  return id === 0 ? 0 : id;
}
