import type { Target } from './find_in_page.ts';

/** The pickup screens' parts, as a person finds them, for tests on either engine. */

/** The parent's list, and the staff's list of all children. */
export const children: Target = { role: 'list', name: 'Children' };
/** The staff board. */
export const board: Target = { role: 'list', name: 'Children ready for pickup' };
/** The staff's sheet of a child's authorised persons. */
export const staffSheet: Target = { role: 'dialog', name: 'Authorized persons' };
/** The parent's sheet that announces a pickup. */
export const announceSheet: Target = { role: 'dialog', name: 'Announce pickup' };

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The row (a button) of the child named `name` in a list: its accessible name starts with the child's. */
export const rowOf = (name: string, within: Target = children): Target => ({
  role: 'button',
  name: new RegExp(`^${escapeRegExp(name)}\\b`),
  within,
});

/** The search field of the staff's list of all children. */
export const search: Target = { role: 'textbox', name: 'Search children' };
