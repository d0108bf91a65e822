import type { Roster } from '../demo/roster.ts';

/** A generated portrait: enough for a person to tell rows apart, no image files in the repo. */
export interface Portrait {
  initials: string;
  /** Picks the colour, so that a portrait looks the same on every run. */
  key: string;
}

const palette = ['#e57373', '#64b5f6', '#81c784', '#ffb74d', '#ba68c8', '#4db6ac', '#f06292', '#a1887f'];

/** The portraits of everyone in the roster whose photo the service serves, by path under its root. */
export function demoPortraits(roster: Roster): Map<string, Portrait> {
  const portraits = new Map<string, Portrait>();
  const add = (photo: { path: string } | { text: string } | null, first: string, last: string): void => {
    if (photo !== null && 'path' in photo) {
      portraits.set(photo.path, { initials: initialsOf(first, last), key: photo.path });
    }
  };
  for (const child of roster.children) add(child.photo, child.firstName, child.lastName);
  for (const person of roster.persons) add(person.photo, person.firstName, person.lastName);
  return portraits;
}

export function portraitSvg(portrait: Portrait): string {
  const colour = palette[hash(portrait.key) % palette.length];
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="112" height="112" viewBox="0 0 112 112">' +
    `<circle cx="56" cy="56" r="56" fill="${colour}"/>` +
    '<text x="56" y="56" dy="0.35em" text-anchor="middle" font-family="sans-serif" font-size="44" ' +
    `fill="#ffffff">${escapeXml(portrait.initials)}</text></svg>`
  );
}

function initialsOf(first: string, last: string): string {
  // Whole code points, so that a name starting with an accented or astral letter stays intact.
  return [first, last]
    .map((name) => Array.from(name.trim())[0] ?? '')
    .join('')
    .toUpperCase();
}

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
