import { readInt, readText, type JsonMap } from './json_reader.ts';

/** The stored values of an {@link AnnouncedPickupChildResponse}; every one may be missing. */
export interface AnnouncedPickupChildFields {
  readonly id?: number | undefined;
  readonly firstName?: string | undefined;
  readonly lastName?: string | undefined;
  readonly fullName?: string | undefined;
  readonly gradeName?: string | undefined;
  readonly sectionName?: string | undefined;
  readonly imageUrl?: string | undefined;
}

/** The JSON form written by {@link AnnouncedPickupChildResponse.toJson}: all seven keys, always. */
export interface AnnouncedPickupChildJson {
  id: number | null;
  firstName: string | null;
  lastName: string | null;
  fullName: string | null;
  gradeName: string | null;
  sectionName: string | null;
  imageUrl: string | null;
}

/** A child whose pickup has been announced and who waits to be handed over. */
export class AnnouncedPickupChildResponse {
  readonly id: number | undefined;
  readonly firstName: string | undefined;
  readonly lastName: string | undefined;
  readonly fullName: string | undefined;
  readonly gradeName: string | undefined;
  readonly sectionName: string | undefined;
  readonly imageUrl: string | undefined;

  constructor(fields: AnnouncedPickupChildFields = {}) {
    this.id = fields.id;
    this.firstName = fields.firstName;
    this.lastName = fields.lastName;
    this.fullName = fields.fullName;
    this.gradeName = fields.gradeName;
    this.sectionName = fields.sectionName;
    this.imageUrl = fields.imageUrl;
    Object.freeze(this);
  }

  /** @throws JsonTypeError when a key holds a value of the wrong kind. */
  static fromJson(json: JsonMap): AnnouncedPickupChildResponse {
    return new AnnouncedPickupChildResponse({
      id: readInt(json, 'id'),
      firstName: readText(json, 'firstName'),
      lastName: readText(json, 'lastName'),
      fullName: readText(json, 'fullName'),
      gradeName: readText(json, 'gradeName'),
      sectionName: readText(json, 'sectionName'),
      imageUrl: readText(json, 'imageUrl'),
    });
  }

  /** The seven keys in the order of the fields; a missing field is written as `null`. */
  toJson(): AnnouncedPickupChildJson {
    return {
      id: this.id ?? null,
      firstName: this.firstName ?? null,
      lastName: this.lastName ?? null,
      fullName: this.fullName ?? null,
      gradeName: this.gradeName ?? null,
      sectionName: this.sectionName ?? null,
      imageUrl: this.imageUrl ?? null,
    };
  }
}
