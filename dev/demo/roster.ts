import fs from 'node:fs';

/**
 * Where a photo lives. `path` names a portrait that the school service serves under its
 * `/euro/api/` root and becomes an absolute http address once the service's origin is known;
 * `text` is stored and sent exactly as written (the demo keeps a few addresses without a scheme,
 * which real school data does contain).
 */
export type Photo = { path: string } | { text: string };

/** A grade as the school service names it ("gradeName"). */
export interface Grade {
  id: number;
  name: string;
}

export interface Section {
  id: number;
  name: string;
}

/** A person's link to one child: the same person may collect several siblings. */
export interface AuthorisationLink {
  personId: number;
  relation: string;
}

export interface RosterChild {
  id: number;
  firstName: string;
  middleName: string | null;
  lastName: string;
  gradeId: number | null;
  sectionId: number | null;
  photo: Photo | null;
  /** One to {@link maxAuthorisedPersonsPerChild} persons, in the order the service lists them. */
  authorisedPersons: AuthorisationLink[];
}

export interface AuthorisedPersonEntry {
  /** Unique across the school, not per child. */
  id: number;
  firstName: string;
  lastName: string;
  fullName: string;
  photo: Photo | null;
}

interface UserBase {
  userId: string;
  /** Sent by the host as the "Authorization" header, unchanged. */
  authHeader: string;
  displayName: string;
  /** The schema version the host reports for this user's database. */
  dbVersion: number;
}

export interface ParentUser extends UserBase {
  role: 'parent';
  /** The authorised person this parent is; they announce pickups as that person. */
  personId: number;
  /** The children assigned to this parent for today, in the order the service lists them. */
  assignedChildIds: number[];
}

export interface StaffUser extends UserBase {
  role: 'staff';
}

export type RosterUser = ParentUser | StaffUser;

/**
 * Something that already happened when the demo day starts, replayed in order on every reset.
 * Times are relative to the start so that the demo always looks like today.
 */
export interface StartEvent {
  kind: 'announced' | 'pickedUp';
  childId: number;
  personId: number;
  minutesBeforeStart: number;
}

/** One row of the store's deliver-to field table, in the host's column names. */
export interface DeliverToFieldRow {
  id: number;
  name: string | null;
  dataType: string | null;
  minLength: number | null;
  maxLength: number | null;
  isOptional: number | null;
  placeholder: string | null;
  value: string | null;
  regex: string | null;
}

export interface Roster {
  school: { id: number; name: string };
  grades: Grade[];
  sections: Section[];
  users: RosterUser[];
  startEvents: StartEvent[];
  deliverToFields: DeliverToFieldRow[];
  persons: AuthorisedPersonEntry[];
  children: RosterChild[];
}

/** Thrown when roster data is malformed or refers to something it does not hold. */
export class RosterError extends Error {
  override readonly name = 'RosterError';
  constructor(
    readonly where: string,
    problem: string,
  ) {
    super(`${where}: ${problem}`);
  }
}

const rosterUrl = new URL('./roster.json', import.meta.url);

/**
 * The most persons one child may have. A large family with carers reaches a dozen; far more than
 * that is a slip in the data, and a sheet of them would be no demo of anything real.
 */
export const maxAuthorisedPersonsPerChild = 20;

/** The demo school, read and checked afresh on every call so callers may change their copy. */
export function loadRoster(): Roster {
  return parseRoster(JSON.parse(fs.readFileSync(rosterUrl, 'utf8')));
}

/** Checks shapes and cross references; a roster that passes is consistent everywhere it is used. */
export function parseRoster(json: unknown): Roster {
  const root = object(json, 'roster');
  const schoolJson = object(root.school, 'school');
  const roster: Roster = {
    school: { id: integer(schoolJson.id, 'school.id'), name: text(schoolJson.name, 'school.name') },
    grades: array(root.grades, 'grades').map(readGrade),
    sections: array(root.sections, 'sections').map(readSection),
    users: array(root.users, 'users').map(readUser),
    startEvents: array(root.startEvents, 'startEvents').map(readStartEvent),
    deliverToFields: array(root.deliverToFields, 'deliverToFields').map(readDeliverToField),
    persons: array(root.persons, 'persons').map(readPerson),
    children: array(root.children, 'children').map(readChild),
  };
  checkReferences(roster);
  return roster;
}

/** The display name the service composes: the present name parts joined by single spaces. */
export function childFullName(child: RosterChild): string {
  return [child.firstName, child.middleName, child.lastName].filter((part) => part !== null).join(' ');
}

/** The address a photo is published under, given the service's origin (no trailing slash). */
export function photoAddress(photo: Photo | null, serviceOrigin: string): string | null {
  if (photo === null) return null;
  if ('text' in photo) return photo.text;
  return `${serviceOrigin}/euro/api/${photo.path}`;
}

export function findChild(roster: Roster, childId: number): RosterChild | undefined {
  return roster.children.find((child) => child.id === childId);
}

export function findPerson(roster: Roster, personId: number): AuthorisedPersonEntry | undefined {
  return roster.persons.find((person) => person.id === personId);
}

export function gradeOf(roster: Roster, child: RosterChild): Grade | undefined {
  return roster.grades.find((grade) => grade.id === child.gradeId);
}

export function sectionOf(roster: Roster, child: RosterChild): Section | undefined {
  return roster.sections.find((section) => section.id === child.sectionId);
}

/**
 * A child's class as the host's SchoolGrades names it: the grade and the section ("Grade 2 A"),
 * as the service's gradeName and sectionName read together; null for a child in no grade.
 */
export function classTextOf(roster: Roster, child: RosterChild): string | null {
  const grade = gradeOf(roster, child);
  if (grade === undefined) return null;
  const section = sectionOf(roster, child);
  return section === undefined ? grade.name : `${grade.name} ${section.name}`;
}

function readGrade(json: unknown, index: number): Grade {
  const where = `grades[${index}]`;
  const o = object(json, where);
  return { id: integer(o.id, `${where}.id`), name: text(o.name, `${where}.name`) };
}

function readSection(json: unknown, index: number): Section {
  const where = `sections[${index}]`;
  const o = object(json, where);
  return { id: integer(o.id, `${where}.id`), name: text(o.name, `${where}.name`) };
}

function readUser(json: unknown, index: number): RosterUser {
  const where = `users[${index}]`;
  const o = object(json, where);
  const base: UserBase = {
    userId: text(o.userId, `${where}.userId`),
    authHeader: text(o.authHeader, `${where}.authHeader`),
    displayName: text(o.displayName, `${where}.displayName`),
    dbVersion: integer(o.dbVersion, `${where}.dbVersion`),
  };
  if (o.role === 'staff') return { ...base, role: 'staff' };
  if (o.role !== 'parent') throw new RosterError(`${where}.role`, 'must be "parent" or "staff"');
  return {
    ...base,
    role: 'parent',
    personId: integer(o.personId, `${where}.personId`),
    assignedChildIds: array(o.assignedChildIds, `${where}.assignedChildIds`).map((id, i) =>
      integer(id, `${where}.assignedChildIds[${i}]`),
    ),
  };
}

function readStartEvent(json: unknown, index: number): StartEvent {
  const where = `startEvents[${index}]`;
  const o = object(json, where);
  if (o.kind !== 'announced' && o.kind !== 'pickedUp') {
    throw new RosterError(`${where}.kind`, 'must be "announced" or "pickedUp"');
  }
  return {
    kind: o.kind,
    childId: integer(o.childId, `${where}.childId`),
    personId: integer(o.personId, `${where}.personId`),
    minutesBeforeStart: integer(o.minutesBeforeStart, `${where}.minutesBeforeStart`),
  };
}

function readDeliverToField(json: unknown, index: number): DeliverToFieldRow {
  const where = `deliverToFields[${index}]`;
  const o = object(json, where);
  return {
    id: integer(o.id, `${where}.id`),
    name: optionalText(o.name, `${where}.name`),
    dataType: optionalText(o.dataType, `${where}.dataType`),
    minLength: optionalInteger(o.minLength, `${where}.minLength`),
    maxLength: optionalInteger(o.maxLength, `${where}.maxLength`),
    isOptional: optionalInteger(o.isOptional, `${where}.isOptional`),
    placeholder: optionalText(o.placeholder, `${where}.placeholder`),
    value: optionalText(o.value, `${where}.value`),
    regex: optionalText(o.regex, `${where}.regex`),
  };
}

function readPerson(json: unknown, index: number): AuthorisedPersonEntry {
  const where = `persons[${index}]`;
  const o = object(json, where);
  return {
    id: integer(o.id, `${where}.id`),
    firstName: text(o.firstName, `${where}.firstName`),
    lastName: text(o.lastName, `${where}.lastName`),
    fullName: text(o.fullName, `${where}.fullName`),
    photo: readPhoto(o.photo, `${where}.photo`),
  };
}

function readChild(json: unknown, index: number): RosterChild {
  const where = `children[${index}]`;
  const o = object(json, where);
  return {
    id: integer(o.id, `${where}.id`),
    firstName: text(o.firstName, `${where}.firstName`),
    middleName: optionalText(o.middleName, `${where}.middleName`),
    lastName: text(o.lastName, `${where}.lastName`),
    gradeId: optionalInteger(o.gradeId, `${where}.gradeId`),
    sectionId: optionalInteger(o.sectionId, `${where}.sectionId`),
    photo: readPhoto(o.photo, `${where}.photo`),
    authorisedPersons: array(o.authorisedPersons, `${where}.authorisedPersons`).map((link, i) => {
      const linkWhere = `${where}.authorisedPersons[${i}]`;
      const l = object(link, linkWhere);
      return {
        personId: integer(l.personId, `${linkWhere}.personId`),
        relation: text(l.relation, `${linkWhere}.relation`),
      };
    }),
  };
}

function readPhoto(json: unknown, where: string): Photo | null {
  if (json === null || json === undefined) return null;
  const o = object(json, where);
  if (typeof o.text === 'string') return { text: o.text };
  const path = text(o.path, `${where}.path`);
  // Served portraits are looked up by this exact path, so keep it to one plain file name.
  if (!/^photos\/[a-z0-9-]+\.svg$/.test(path)) {
    throw new RosterError(`${where}.path`, 'must look like "photos/<name>.svg"');
  }
  return { path };
}

function checkReferences(roster: Roster): void {
  unique(roster.grades, (g) => g.id, 'grades');
  unique(roster.sections, (s) => s.id, 'sections');
  unique(roster.persons, (p) => p.id, 'persons');
  unique(roster.children, (c) => c.id, 'children');
  unique(roster.users, (u) => u.userId, 'users');
  unique(roster.users, (u) => u.authHeader, 'users (authHeader)');
  unique(roster.deliverToFields, (f) => f.id, 'deliverToFields');
  const gradeIds = new Set(roster.grades.map((g) => g.id));
  const sectionIds = new Set(roster.sections.map((s) => s.id));
  const personIds = new Set(roster.persons.map((p) => p.id));
  const children = new Map(roster.children.map((c) => [c.id, c]));
  const isAuthorised = (childId: number, personId: number): boolean =>
    children.get(childId)?.authorisedPersons.some((link) => link.personId === personId) ?? false;

  for (const child of roster.children) {
    const where = `child ${child.id}`;
    if (child.gradeId !== null && !gradeIds.has(child.gradeId)) {
      throw new RosterError(where, `unknown grade ${child.gradeId}`);
    }
    if (child.sectionId !== null && !sectionIds.has(child.sectionId)) {
      throw new RosterError(where, `unknown section ${child.sectionId}`);
    }
    const links = child.authorisedPersons;
    if (links.length < 1) throw new RosterError(where, 'needs at least one authorised person');
    if (links.length > maxAuthorisedPersonsPerChild) {
      throw new RosterError(
        where,
        `has ${links.length} authorised persons, more than the ${maxAuthorisedPersonsPerChild} allowed`,
      );
    }
    unique(links, (l) => l.personId, `${where} persons`);
    for (const link of links) {
      if (!personIds.has(link.personId)) throw new RosterError(where, `unknown person ${link.personId}`);
    }
  }
  for (const user of roster.users) {
    if (user.role !== 'parent') continue;
    for (const childId of user.assignedChildIds) {
      if (!children.has(childId)) throw new RosterError(user.userId, `unknown child ${childId}`);
      if (!isAuthorised(childId, user.personId)) {
        throw new RosterError(user.userId, `person ${user.personId} is not authorised for child ${childId}`);
      }
    }
  }
  for (const [index, event] of roster.startEvents.entries()) {
    if (!isAuthorised(event.childId, event.personId)) {
      throw new RosterError(
        `startEvents[${index}]`,
        `person ${event.personId} is not authorised for child ${event.childId}`,
      );
    }
  }
}

function unique<T>(items: readonly T[], key: (item: T) => unknown, where: string): void {
  const seen = new Set<unknown>();
  for (const item of items) {
    const k = key(item);
    if (seen.has(k)) throw new RosterError(where, `duplicate ${String(k)}`);
    seen.add(k);
  }
}

function object(value: unknown, where: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RosterError(where, 'must be an object');
  }
  return value as Record<string, unknown>;
}

function array(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) throw new RosterError(where, 'must be an array');
  return value;
}

function integer(value: unknown, where: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new RosterError(where, 'must be an integer');
  }
  return value;
}

function optionalInteger(value: unknown, where: string): number | null {
  return value === null || value === undefined ? null : integer(value, where);
}

function text(value: unknown, where: string): string {
  if (typeof value !== 'string') throw new RosterError(where, 'must be a string');
  return value;
}

function optionalText(value: unknown, where: string): string | null {
  return value === null || value === undefined ? null : text(value, where);
}
