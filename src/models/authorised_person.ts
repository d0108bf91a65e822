import { CustomDateTimeConverter, type UtcInstant } from './custom_date_time_converter.ts';
import { readInt, readText, type JsonMap } from './json_reader.ts';

/** The stored values of an {@link AuthorisedPerson}; every one may be missing. */
export interface AuthorisedPersonFields {
  readonly fullName?: string | undefined;
  readonly imageUrl?: string | undefined;
  readonly relation?: string | undefined;
  readonly id?: number | undefined;
  readonly announced?: UtcInstant | undefined;
  readonly pickedUp?: UtcInstant | undefined;
}

/** A person who may collect a given child, with that person's pickup activity for the child. */
export class AuthorisedPerson {
  readonly fullName: string | undefined;
  readonly imageUrl: string | undefined;
  /** The relation to the child, as a display text. */
  readonly relation: string | undefined;
  /** The id a pickup confirmation names the person by. */
  readonly id: number | undefined;
  /** When this person announced a pickup of the child, in UTC. */
  readonly announced: UtcInstant | undefined;
  /** When this person picked the child up, in UTC. */
  readonly pickedUp: UtcInstant | undefined;

  constructor(fields: AuthorisedPersonFields = {}) {
    this.fullName = fields.fullName;
    this.imageUrl = fields.imageUrl;
    this.relation = fields.relation;
    this.id = fields.id;
    this.announced = fields.announced;
    this.pickedUp = fields.pickedUp;
    Object.freeze(this);
  }

  /**
   * Reads one element of the authorised-persons list. "firstName" and "lastName" must be text or
   * empty, although the record does not keep them; "announced" and "pickedUp" are converted by
   * {@link CustomDateTimeConverter.fromUtcJson}.
   *
   * @throws JsonTypeError when a key holds a value of the wrong kind.
   * @throws FormatError when "announced" or "pickedUp" is not a date-time the converter accepts.
   */
  static fromJson(json: JsonMap): AuthorisedPerson {
    readText(json, 'firstName');
    readText(json, 'lastName');
    return new AuthorisedPerson({
      fullName: readText(json, 'fullName'),
      imageUrl: readText(json, 'imageUrl'),
      relation: readText(json, 'relation'),
      id: readInt(json, 'id'),
      announced: CustomDateTimeConverter.fromUtcJson(readText(json, 'announced')),
      pickedUp: CustomDateTimeConverter.fromUtcJson(readText(json, 'pickedUp')),
    });
  }
}
