import { capConsoleLine } from './console_line.ts';

/** Where a piece of the module writes its console lines; the page's console outside tests. */
export type Logger = (line: string) => void;

/**
 * The module's console. Every line is capped, as a last guard: the lines that quote the host
 * or the service cap themselves where they are built, whichever logger they are given.
 */
export const consoleLog: Logger = (line) => console.log(capConsoleLine(line));
