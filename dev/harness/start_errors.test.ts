/*
 * Checks that a harness which cannot start says so in one line, exits with code 2 and leaves no
 * demo folder behind. The first group runs the two start scripts as child processes with a chosen
 * PORT. The second calls startDevWorld in this process, without the port check that main.ts makes
 * first, so the failure comes from opening the port itself. Both take their occupied port from
 * holdPortAfterAFreeOne, which records the server in a shared list that is emptied after each
 * test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevWorld } from './dev_world.ts';
import { startErrorLine } from './start_settings.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const servers: net.Server[] = [];

afterEach(async () => {
  // Taking the servers out of the list as they are closed keeps a later test from closing them a
  // second time.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

/**
 * Resolves to null when the port cannot be opened, so that a caller can try another. Port 0 lets
 * the system choose one.
 */
function listen(port: number): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(null));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => resolve(server));
  });
}

/** Holds a port whose predecessor is free: the test may name either as PORT. */
async function holdPortAfterAFreeOne(): Promise<number> {
  for (;;) {
    // Say the system gives 50123: if 50122 can be opened too, it is released and 50123 stays held.
    // PORT=50123 then fails on itself and PORT=50122 on PORT+1. If 50122 is taken, 50123 is let go
    // and the search goes on.
    const held = (await listen(0))!;
    const port = (held.address() as net.AddressInfo).port;
    const before = await listen(port - 1);
    if (before !== null) {
      // Waits for the close, since the code under test must find this port free.
      await new Promise((resolve) => before.close(resolve));
      servers.push(held);
      return port;
    }
    held.close();
  }
}

const demoFolders = (tmp: string) => fs.readdirSync(tmp).filter((name) => name.startsWith('module-demo-'));

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
  leftBehind: string[];
}

/** Runs a harness script with PORT and its own temporary folder; kills it if it starts at all. */
function run(script: string, port: string): Promise<Run> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'start-errors-'));
  // The child gets its own TMPDIR, so whatever it leaves can be told apart from other runs, and
  // SERVICE_BASE_URL is overridden to keep a value from the developer's shell out of the test.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, script)], {
    env: { ...process.env, PORT: port, TMPDIR: tmp, SERVICE_BASE_URL: '' },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  // Once main.ts is running, it answers this signal by closing down and exiting with 0, so an
  // unexpected start shows up as a wrong exit code.
  const started = setTimeout(() => child.kill('SIGINT'), 15_000);
  return new Promise((resolve) => {
    // The close event comes after both output streams have ended, so no text is missed; exit could
    // come earlier.
    child.on('close', (code) => {
      clearTimeout(started);
      const leftBehind = demoFolders(tmp);
      fs.rmSync(tmp, { recursive: true, force: true });
      resolve({ code, stdout, stderr, leftBehind });
    });
  });
}

describe('the harness refusing to start', () => {
  // [case, PORT from the held port, the one line]
  const cases: [string, (held: number) => string, (held: number) => string][] = [
    [
      'PORT in use',
      (held) => `${held}`,
      (held) => `Port ${held} (PORT, the harness) is in use: choose another`,
    ],
    [
      'PORT+1 in use',
      (held) => `${held - 1}`,
      (held) => `Port ${held} (PORT+1, the stand-in school service) is in use: choose another`,
    ],
    ['PORT not a number', () => 'abc', () => 'PORT=abc is not a port number: give one from 1 to 65534'],
    ['PORT negative', () => '-1', () => 'PORT=-1 is not a port number'],
    [
      'PORT+1 out of range',
      () => '65535',
      () => 'PORT=65535 leaves no port for the stand-in school service (PORT+1 = 65536 is beyond 65535)',
    ],
    ['PORT out of range', () => '70000', () => 'PORT=70000 is beyond the last port, 65535'],
  ];

  // check_start.ts runs before `npm start`'s build; main.ts is `npm run dev` and the harness itself.
  for (const script of ['check_start.ts', 'main.ts']) {
    it.each(cases)(
      `${script}: %s is one line, exit 2, nothing left behind`,
      async (_case, portOf, lineOf) => {
        const held = await holdPortAfterAFreeOne();
        const result = await run(script, portOf(held));
        // Comparing with a list of one element makes a stack trace or a second line fail the test.
        expect(result.stderr.trim().split('\n')).toEqual([expect.stringContaining(lineOf(held))]);
        expect({ code: result.code, stdout: result.stdout, leftBehind: result.leftBehind }).toEqual({
          code: 2,
          stdout: '',
          leftBehind: [],
        });
      },
    );
  }
});

describe('a port taken after the check', () => {
  const tmpdir = process.env.TMPDIR;
  // An unset variable has to be deleted, because assigning undefined to process.env would store
  // the text "undefined".
  afterEach(() => {
    if (tmpdir === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = tmpdir;
  });

  it.each([
    ['the harness’s', 0, 'PORT, the harness'],
    ['the service’s', 1, 'PORT+1, the stand-in school service'],
  ])(
    'fails the start on %s port with the same line and removes the demo folder',
    async (_case, offset, name) => {
      const held = await holdPortAfterAFreeOne();
      // With 50123 held, offset 0 makes the harness's port collide; offset 1 starts at 50122, so
      // the service's port collides.
      const port = held - offset;
      process.env.TMPDIR = fs.mkdtempSync(path.join(os.tmpdir(), 'start-errors-'));
      const error = await startDevWorld({ port }).then(
        () => null,
        (failure: unknown) => failure,
      );
      expect(startErrorLine(error, { port })).toBe(
        `Port ${held} (${name}) is in use: choose another with PORT=<port>, or stop what holds it`,
      );
      // A failed start returns no close function, so startDevWorld has to remove the folder itself
      // before it rejects.
      expect(demoFolders(process.env.TMPDIR)).toEqual([]);
      fs.rmSync(process.env.TMPDIR, { recursive: true, force: true });
    },
  );
});
