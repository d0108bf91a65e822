import { readBool, readInt, readText, type JsonMap } from './json_reader.ts';

/** The stored values of a {@link ChildPickupWithStatusResponse}; every one may be missing. */
export interface ChildPickupWithStatusFields {
  readonly fullName?: string | undefined;
  readonly gradeName?: string | undefined;
  readonly sectionName?: string | undefined;
  readonly id?: number | undefined;
  readonly isAnnounced?: boolean | undefined;
  readonly isPickedUp?: boolean | undefined;
  readonly imageUrl?: string | undefined;
}

/** A child assigned to the logged-in parent for today, with its pickup status. */
export class ChildPickupWithStatusResponse {
  /** The display name as the service composes it. */
  readonly fullName: string | undefined;
  readonly gradeName: string | undefined;
  readonly sectionName: string | undefined;
  readonly id: number | undefined;
  readonly isAnnounced: boolean | undefined;
  readonly isPickedUp: boolean | undefined;
  readonly imageUrl: string | undefined;

  constructor(fields: ChildPickupWithStatusFields = {}) {
    this.fullName = fields.fullName;
    this.gradeName = fields.gradeName;
    this.sectionName = fields.sectionName;
    this.id = fields.id;
    this.isAnnounced = fields.isAnnounced;
    this.isPickedUp = fields.isPickedUp;
    this.imageUrl = fields.imageUrl;
    Object.freeze(this);
  }

  /** @throws JsonTypeError when a key holds a value of the wrong kind. */
  static fromJson(json: JsonMap): ChildPickupWithStatusResponse {
    return new ChildPickupWithStatusResponse({
      fullName: readText(json, 'fullName'),
      gradeName: readText(json, 'gradeName'),
      sectionName: readText(json, 'sectionName'),
      id: readInt(json, 'id'),
      isAnnounced: readBool(json, 'isAnnounced'),
      isPickedUp: readBool(json, 'isPickedUp'),
      imageUrl: readText(json, 'imageUrl'),
    });
  }
}
