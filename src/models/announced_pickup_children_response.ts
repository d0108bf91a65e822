import {
  AnnouncedPickupChildResponse,
  type AnnouncedPickupChildJson,
} from './announced_pickup_child_response.ts';
import { readArray, requireObject, type JsonMap } from './json_reader.ts';

/** The JSON form written by {@link AnnouncedPickupChildrenResponse.toJson}. */
export interface AnnouncedPickupChildrenJson {
  response: AnnouncedPickupChildJson[] | null;
}

/** The reply to a hub subscription: the children currently announced for pickup. */
export class AnnouncedPickupChildrenResponse {
  /** The children in the reply's order; `undefined` when the reply had no list at all. */
  readonly response: readonly AnnouncedPickupChildResponse[] | undefined;

  constructor(response?: readonly AnnouncedPickupChildResponse[]) {
    this.response = response === undefined ? undefined : Object.freeze([...response]);
    Object.freeze(this);
  }

  /**
   * Reads `{"response": [...]}`. A null element is skipped; any other element must be an object,
   * and one bad element fails the whole reply.
   *
   * @throws JsonTypeError when "response" is not an array or an element is not an object.
   */
  static fromJson(json: JsonMap): AnnouncedPickupChildrenResponse {
    const elements = readArray(json, 'response');
    if (elements === undefined) return new AnnouncedPickupChildrenResponse();
    const children: AnnouncedPickupChildResponse[] = [];
    elements.forEach((element, index) => {
      if (element === null || element === undefined) return;
      children.push(AnnouncedPickupChildResponse.fromJson(requireObject(element, `response[${index}]`)));
    });
    return new AnnouncedPickupChildrenResponse(children);
  }

  /** `{"response": [...]}` with each child written by its own writer; `null` when there is no list. */
  toJson(): AnnouncedPickupChildrenJson {
    return { response: this.response?.map((child) => child.toJson()) ?? null };
  }
}
