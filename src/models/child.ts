import { readInt, readText, type JsonMap } from './json_reader.ts';

/** The stored values of a {@link Child}; every one may be missing. */
export interface ChildFields {
  readonly id?: number | undefined;
  readonly firstname?: string | undefined;
  readonly middlename?: string | undefined;
  readonly lastname?: string | undefined;
  readonly imageurl?: string | undefined;
  readonly displaytext?: string | undefined;
}

/** One child of the school, as a row of the host database's children query holds it. */
export class Child {
  readonly id: number | undefined;
  readonly firstname: string | undefined;
  readonly middlename: string | undefined;
  readonly lastname: string | undefined;
  readonly imageurl: string | undefined;
  /** The display text of the child's grade. */
  readonly displaytext: string | undefined;
  // A private field is not a property, so it stays writable on the frozen record.
  #fullName: string | undefined;

  constructor(fields: ChildFields = {}) {
    this.id = fields.id;
    this.firstname = fields.firstname;
    this.middlename = fields.middlename;
    this.lastname = fields.lastname;
    this.imageurl = fields.imageurl;
    this.displaytext = fields.displaytext;
    Object.freeze(this);
  }

  /**
   * Reads a row keyed by the table's lower-case column names. "gradeid" must be an integer or
   * empty, although the record does not keep it.
   *
   * @throws JsonTypeError when a column holds a value of the wrong kind.
   */
  static fromMap(row: JsonMap): Child {
    readInt(row, 'gradeid');
    return new Child({
      id: readInt(row, 'id'),
      firstname: readText(row, 'firstname'),
      middlename: readText(row, 'middlename'),
      lastname: readText(row, 'lastname'),
      imageurl: readText(row, 'imageurl'),
      displaytext: readText(row, 'displaytext'),
    });
  }

  /**
   * The name parts that are present, each trimmed, joined by single spaces; "" when none is.
   * A present but blank part still takes its place, so an empty middle name leaves two spaces.
   * Computed on first use and kept, because the children list searches it on every keystroke.
   */
  get fullName(): string {
    this.#fullName ??= [this.firstname, this.middlename, this.lastname]
      .filter((part): part is string => part !== undefined)
      .map((part) => part.trim())
      .join(' ');
    return this.#fullName;
  }
}
