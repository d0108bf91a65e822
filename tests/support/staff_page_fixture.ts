// Test-only: the page around the staff screens' component tests, as a phone would show it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';
import { parseRoster } from '../../dev/demo/roster.ts';
import type { Roster } from '../../dev/demo/roster.ts';

/** The demo school, read afresh on each call. */
export function readDemoRoster(): Roster {
  // jsdom's URL is not Node's, which the roster's own file lookup needs; read it by path.
  const rosterFile = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../dev/demo/roster.json');
  return parseRoster(JSON.parse(fs.readFileSync(rosterFile, 'utf8')));
}

/**
 * Names the service in the page, silences `console.log` and gives every view a phone's height.
 * Undo it with `tearDownStaffPage`.
 */
export function setUpStaffPage(serviceBaseUrl: string): void {
  const meta = document.createElement('meta');
  meta.name = 'service-base-url';
  meta.content = serviceBaseUrl;
  document.head.append(meta);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // jsdom lays nothing out: the list's view is given a phone's height.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(720);
}

/** Takes the service's address out of the page and gives back every mock. */
export function tearDownStaffPage(): void {
  // Only the address: the style sheets in the head belong to the page for good.
  document.head.querySelector('meta[name="service-base-url"]')?.remove();
  vi.restoreAllMocks();
}
