import { spawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Capabilities, WebDriver } from 'selenium-webdriver';
import { Executor, HttpClient } from 'selenium-webdriver/http';

/** Whether this run is CI's (the CI variable set, and not to "0" or "false"), where a missing WebKit fails. */
export function inCI(): boolean {
  const value = process.env.CI?.trim().toLowerCase();
  return value !== undefined && value !== '' && value !== '0' && value !== 'false';
}

/** The Debian packages that bring WebKitGTK's WebDriver (with MiniBrowser) and the virtual display. */
export const webKitPackages = ['webkit2gtk-driver', 'xvfb'] as const;

/** The programs a WebKit session needs. */
export interface WebKitPrograms {
  webDriver: string;
  miniBrowser: string;
  xvfb: string;
}

export type WebKitLookup = { found: true; programs: WebKitPrograms } | { found: false; reason: string };

/**
 * Finds WebKitWebDriver, MiniBrowser and Xvfb. MiniBrowser is not on PATH: it lives in the
 * library's own folder (`dpkg -L libwebkit2gtk-4.1-0 | grep MiniBrowser`), so the usual
 * multiarch folders are tried, or WEBKIT_MINIBROWSER_PATH.
 */
export function findWebKit(): WebKitLookup {
  const webDriver = onPath('WebKitWebDriver');
  const xvfb = onPath('Xvfb');
  const miniBrowser =
    process.env.WEBKIT_MINIBROWSER_PATH ??
    libraryFolders()
      .map((dir) => path.join(dir, 'webkit2gtk-4.1', 'MiniBrowser'))
      .find((candidate) => fs.existsSync(candidate));
  const missing = [
    ...(webDriver ? [] : ['WebKitWebDriver']),
    ...(miniBrowser ? [] : ['MiniBrowser']),
    ...(xvfb ? [] : ['Xvfb']),
  ];
  if (webDriver && miniBrowser && xvfb) return { found: true, programs: { webDriver, miniBrowser, xvfb } };
  const names = missing.length > 1 ? `${missing.slice(0, -1).join(', ')} and ${missing.at(-1)}` : missing[0];
  const packages = webKitPackages.map((p) => `"${p}"`).join(' and ');
  return { found: false, reason: `${names} not found: install the Debian packages ${packages}` };
}

function onPath(name: string): string | undefined {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .map((dir) => path.join(dir, name))
    .find((candidate) => fs.existsSync(candidate));
}

function libraryFolders(): string[] {
  const root = '/usr/lib';
  let entries: string[] = [];
  try {
    entries = fs.readdirSync(root).filter((name) => name.endsWith('-linux-gnu'));
  } catch {
    // No /usr/lib: not a Debian-like machine.
  }
  return [...entries.map((name) => path.join(root, name)), root];
}

/** One WebKit browser: a WebDriver session on MiniBrowser, in its own virtual display. */
export interface WebKitBrowser {
  readonly driver: WebDriver;
  /** The WebKitGTK version the session reports, e.g. "2.50.6". */
  readonly version: string;
  /** Ends the session and stops the driver, the browser and the display; safe to call twice. */
  close(): Promise<void>;
}

export interface WebKitOptions {
  /** The size of the page's viewport in CSS pixels; 360 x 740 unless given. */
  viewport?: { width: number; height: number };
}

/**
 * Starts Xvfb on a display it picks itself, WebKitWebDriver on a free port and a session on
 * MiniBrowser. Whatever fails on the way, what was started is stopped again. A test worker that
 * ends without calling close(), even by a signal, takes Xvfb and the driver with it; MiniBrowser
 * and its web processes end with their display.
 */
export async function launchWebKit(options: WebKitOptions = {}): Promise<WebKitBrowser> {
  const lookup = findWebKit();
  if (!lookup.found) throw new Error(`WebKit cannot start: ${lookup.reason}`);
  const { programs } = lookup;
  const started: ChildProcess[] = [];
  // The driver before the display it runs on.
  const stopAll = async () => {
    process.off('exit', killNow);
    for (const child of [...started].reverse()) await stop(child);
  };
  const killNow = () => started.forEach((child) => child.kill('SIGKILL'));
  process.on('exit', killNow);
  try {
    const display = await startDisplay(programs.xvfb, started);
    const port = await startWebDriver(programs.webDriver, display, started);
    const executor = new Executor(new HttpClient(`http://127.0.0.1:${port}`));
    const driver = WebDriver.createSession(
      executor,
      new Capabilities({
        // Full screen hides MiniBrowser's toolbar, so the window's size is the viewport's, and
        // lets the window be as narrow as a phone (the toolbar keeps it at 447 px or more).
        'webkitgtk:browserOptions': { binary: programs.miniBrowser, args: ['--automation', '--full-screen'] },
      }),
    );
    const capabilities = await driver.getCapabilities();
    const viewport = options.viewport ?? { width: 360, height: 740 };
    await driver
      .manage()
      .window()
      .setRect({ x: 0, y: 0, ...viewport });
    const [width, height] = (await driver.executeScript('return [innerWidth, innerHeight]')) as number[];
    if (width !== viewport.width || height !== viewport.height) {
      throw new Error(
        `MiniBrowser's viewport is ${width} x ${height}, not ${viewport.width} x ${viewport.height}`,
      );
    }
    let closed: Promise<void> | undefined;
    return {
      driver,
      version: String(capabilities.get('browserVersion')),
      close() {
        closed ??= (async () => {
          try {
            await withTimeout(driver.quit(), 5000);
          } catch {
            // The processes are stopped below either way.
          }
          await stopAll();
        })();
        return closed;
      },
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

/** Xvfb writes the display it chose to the descriptor given with -displayfd, once it accepts clients. */
async function startDisplay(xvfb: string, started: ChildProcess[]): Promise<string> {
  const child = spawnTied(xvfb, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  const errors = tail(child.stderr!);
  const displayFd = child.stdio[3] as NodeJS.ReadableStream;
  return withTimeout(
    new Promise<string>((resolve, reject) => {
      let text = '';
      displayFd.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}: ${errors()}`)));
    }),
    10_000,
    'Xvfb did not report a display',
  );
}

/**
 * A port is free when it is asked for, not necessarily when the driver binds it; a driver that
 * exits at once is therefore retried on another port.
 */
async function startWebDriver(webDriver: string, display: string, started: ChildProcess[]): Promise<number> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const child = spawnTied(webDriver, [`--port=${port}`, '--host=127.0.0.1'], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: webKitEnvironment(display),
    });
    started.push(child);
    const errors = tail(child.stderr!);
    try {
      await waitUntilReady(port, child, errors);
      return port;
    } catch (error) {
      lastError = error;
      await stop(child);
    }
  }
  throw lastError;
}

async function waitUntilReady(port: number, child: ChildProcess, errors: () => string): Promise<void> {
  const end = Date.now() + 10_000;
  while (Date.now() < end) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`WebKitWebDriver exited with ${child.exitCode ?? child.signalCode}: ${errors()}`);
    }
    try {
      const reply = await fetch(`http://127.0.0.1:${port}/status`);
      const status = (await reply.json()) as { value?: { ready?: boolean } };
      if (status.value?.ready) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`WebKitWebDriver did not answer on port ${port}: ${errors()}`);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The last few lines a process wrote, for an error message. */
function tail(stream: NodeJS.ReadableStream): () => string {
  let text = '';
  stream.on('data', (chunk: Buffer) => {
    text = (text + chunk.toString()).slice(-2000);
  });
  return () => text.trim().split('\n').slice(-5).join(' | ') || '(no output)';
}

/**
 * The browser's environment: the display, no accessibility bus (GTK would wait for one under
 * Xvfb, and warn) and a US English locale, as the hosts' devices run in and as Playwright gives
 * Chromium (WebKitGTK takes navigator.language from LANG; "C" would give "en-US-u-va-posix").
 */
function webKitEnvironment(display: string): NodeJS.ProcessEnv {
  const { LC_ALL: _all, LC_MESSAGES: _messages, LANGUAGE: _language, ...rest } = process.env;
  return { ...rest, DISPLAY: display, NO_AT_BRIDGE: '1', LANG: 'en_US.UTF-8' };
}

const setpriv = onPath('setpriv');

/**
 * Spawns a program that the kernel kills when this process ends, however it ends (util-linux's
 * setpriv sets the parent-death signal, which survives exec). Without setpriv, only a normal exit
 * of this process stops it.
 */
function spawnTied(program: string, args: string[], options: SpawnOptions): ChildProcess {
  if (!setpriv) return spawn(program, args, options);
  return spawn(setpriv, ['--pdeathsig', 'KILL', '--', program, ...args], options);
}

/** Asks a process (group) to stop, and kills it if it has not after two seconds. */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  try {
    await withTimeout(exited, 2000);
  } catch {
    child.kill('SIGKILL');
    await exited;
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, message = `timed out after ${ms} ms`): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
