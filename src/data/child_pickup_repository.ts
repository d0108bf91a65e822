import { capConsoleLine } from '../embedding/console_line.ts';
import { currentEmbedding } from '../embedding/embedding.ts';
import { PlatformException } from '../embedding/platform_exception.ts';
import { DataBaseHelper } from '../db/db_provider.ts';
import { AnnouncedPickupChildrenResponse } from '../models/announced_pickup_children_response.ts';
import type { AnnouncedPickupChildResponse } from '../models/announced_pickup_child_response.ts';
import { AuthorisedPerson } from '../models/authorised_person.ts';
import { Child } from '../models/child.ts';
import { ChildPickupWithStatusResponse } from '../models/child_pickup_with_status_response.ts';
import { JsonTypeError, readBool, readText, requireObject } from '../models/json_reader.ts';
import type { JsonMap } from '../models/json_reader.ts';
import { readHostRows } from './host_rows.ts';
import { HttpClient, HttpStatusError } from './http_client.ts';
import type { HttpClientDeps, HttpReply } from './http_client.ts';
import { FAILED_PICKUP, OOPS_MESSAGE, pickupResult } from '../models/pickup_result.ts';
import type { PickupResult } from '../models/pickup_result.ts';

export { OOPS_MESSAGE } from '../models/pickup_result.ts';

export interface ChildPickupRepositoryDeps extends HttpClientDeps {
  /** The host database's handle; `DataBaseHelper.instance` by default. */
  databaseHelper?: DataBaseHelper;
  /** The platform the host runs on: "android", "ios" or the operating system's name. */
  platform?: () => Promise<string>;
}

const STATUS_OK = 200;

// The two hosts name the children's name columns differently (Android ships the spelling
// "lasttname"); both statements give rows with the same six keys.
const CHILDREN_QUERIES: Readonly<Record<string, string>> = {
  android:
    'SELECT C.id,  C.firstname, C.middlename, C.lasttname as lastname, C.imageurl, SchoolGrades.displaytext FROM Children C LEFT JOIN SchoolGrades ON SchoolGrades.id = C.gradeid ',
  ios: 'SELECT C.id, C.cfirstname as firstname, C.cmiddlename as middlename, C.clastname as lastname, C.imageurl, SchoolGrades.displaytext FROM Children C LEFT JOIN SchoolGrades ON SchoolGrades.id = C.gradeid ',
};

/**
 * The client of the school service's pickup API, plus the children table of the host's
 * database. Holds no state: every call asks the host for credentials and reads afresh.
 *
 * Only status 200 is success. Any other status fails the list operations and gives the failed
 * pair for the announcement and the confirmation; the operations catch nothing else:
 * transport, format and type errors reach the caller.
 */
export class ChildPickupRepository extends HttpClient {
  private readonly databaseHelper: () => DataBaseHelper;
  private readonly platform: () => Promise<string>;

  constructor(deps: ChildPickupRepositoryDeps = {}) {
    super(deps);
    const helper = deps.databaseHelper;
    this.databaseHelper = helper ? () => helper : () => DataBaseHelper.instance;
    this.platform = deps.platform ?? (() => currentEmbedding().platform.operatingSystem());
  }

  /**
   * The children assigned to the logged-in parent today, in the service's order.
   *
   * @throws HttpStatusError with the message {@link OOPS_MESSAGE} for a status other than 200.
   */
  async getAssignedChildren(): Promise<ChildPickupWithStatusResponse[]> {
    const reply = listReply(await this.send('GET', 'childpickup/children'));
    return readList(this.readJson(reply), ChildPickupWithStatusResponse.fromJson);
  }

  /** Tells the school that the parent has come for the child. Any status but 200 is a failed pair. */
  async announcePickup(childId: number): Promise<PickupResult> {
    const path = `childpickup/children/${decimalId(childId, 'childId')}/announcepickup`;
    return this.readPickupResult(await this.send('POST', path));
  }

  /**
   * The persons who may collect the child, in the service's order.
   *
   * @throws HttpStatusError with the message {@link OOPS_MESSAGE} for a status other than 200: a
   *   list the service did not give is not a list of nobody, and staff must not read it as one.
   */
  async getAuthorizedPersons(childId: number): Promise<AuthorisedPerson[]> {
    const path = `childpickup/children/${decimalId(childId, 'childId')}/authorizedpersons`;
    const reply = listReply(await this.send('GET', path));
    return readList(this.readJson(reply), AuthorisedPerson.fromJson);
  }

  /** Records which authorised person collected the child. Any status but 200 is a failed pair. */
  async confirmChildPickup(childId: number, personId: number): Promise<PickupResult> {
    const child = decimalId(childId, 'childId');
    const person = decimalId(personId, 'personId');
    return this.readPickupResult(
      await this.send('POST', `childpickup/children/${child}/markpickup/${person}`),
    );
  }

  /**
   * Registers a hub connection for pickup events and returns the children announced so far;
   * empty for a reply without a list.
   *
   * @throws HttpStatusError with the message {@link OOPS_MESSAGE} for a status other than 200: the
   *   service has not registered the connection, so no pickup event will reach it, and an empty
   *   list would tell staff that nobody is waiting.
   */
  async subscribeSignalR(connectionId: string): Promise<AnnouncedPickupChildResponse[]> {
    const path = `childpickup/signalr/subscribe/${pathSegment(connectionId, 'connectionId')}`;
    const reply = listReply(await this.send('POST', path));
    const body = requireObject(this.readJson(reply), 'body');
    return [...(AnnouncedPickupChildrenResponse.fromJson(body).response ?? [])];
  }

  /**
   * Every child of the school from the host's database, with its grade's display text, in the
   * order the database returns them. A child matched by several grades comes once per match. A
   * row that cannot be read is left out, with a console line that names it.
   *
   * @throws PlatformException with the operating system's name as code on a platform other than
   *   Android and iOS (after the database has been opened; no query runs).
   */
  async getLocalChildren(): Promise<Child[]> {
    const database = await this.databaseHelper().database;
    const statement = childrenQueryFor(await this.platform());
    const rows = await database.rawQuery(statement);
    this.log(`getAllChildren query DataBase ${statement}`);
    return readHostRows('Children', rows, (row) => Child.fromMap(row), this.log);
  }

  /** Writes the service's error text (or "null") for every status-200 reply, successful or not. */
  private readPickupResult(reply: HttpReply): PickupResult {
    if (reply.status !== STATUS_OK) return FAILED_PICKUP;
    const body = requireObject(this.readJson(reply), 'body');
    const success = readBool(body, 'success');
    const error = readText(body, 'error') ?? null;
    this.log(capConsoleLine(`errorMessage ${error ?? 'null'}`));
    return pickupResult(success === true, error);
  }
}

function childrenQueryFor(platform: string): string {
  const statement = Object.hasOwn(CHILDREN_QUERIES, platform) ? CHILDREN_QUERIES[platform] : undefined;
  if (statement === undefined) {
    throw new PlatformException(
      platform,
      `the children table is only known on Android and iOS, not on ${platform}`,
    );
  }
  return statement;
}

/** The reply a list operation reads, which only status 200 gives; @throws HttpStatusError otherwise. */
function listReply(reply: HttpReply): HttpReply {
  if (reply.status !== STATUS_OK) throw new HttpStatusError(OOPS_MESSAGE, reply.status, reply.url);
  return reply;
}

/** A JSON array of objects, each read by `read`; one bad element fails the whole list. */
function readList<T>(json: unknown, read: (element: JsonMap) => T): T[] {
  if (!Array.isArray(json)) throw new JsonTypeError('body', 'array', json);
  return json.map((element: unknown, index) => read(requireObject(element, `body[${index}]`)));
}

/** Ids go into paths in decimal; anything but a safe integer would name a different child. */
function decimalId(id: number, what: string): string {
  if (!Number.isSafeInteger(id)) throw new TypeError(`${what} must be a safe integer, got ${describe(id)}`);
  return String(id);
}

/**
 * The connection id travels as one percent-encoded path segment rather than verbatim. Verbatim,
 * an id such as "../x" or "a/b?c" would send the user's credentials to another endpoint; the
 * service decodes the segment, so an ordinary id arrives unchanged. "." and ".." cannot be a
 * segment at all (URL parsing drops them, percent-encoded or not), and an empty id would name
 * the collection, so those are refused, as is text with a lone surrogate, which has no encoding.
 */
function pathSegment(value: string, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} must be text, got ${describe(value)}`);
  if (value === '' || value === '.' || value === '..') {
    throw new TypeError(`${what} cannot be a path segment: ${JSON.stringify(value)}`);
  }
  try {
    return encodeURIComponent(value);
  } catch {
    throw new TypeError(`${what} is not well-formed text: ${JSON.stringify(value)}`);
  }
}

function describe(value: unknown): string {
  return typeof value === 'string' ? JSON.stringify(value) : String(value);
}
