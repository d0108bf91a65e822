import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadRoster } from '../../dev/demo/roster.ts';
import { startSchoolService } from '../../dev/school_service/school_service.ts';
import type { SchoolService } from '../../dev/school_service/school_service.ts';
import { userAuthHeaderNames } from '../../src/data/http_client.ts';
import type { UserAuthHeaders } from '../../src/data/http_client.ts';
import { launchChromium } from './browser.ts';

// The module's page and the school service are always of different origins, and every request
// carries the credentials' headers, so each is preceded by a CORS preflight. These tests send the
// module's own header names from a page of an allowed origin, as a phone's WebView would.
let pages: http.Server;
let pageOrigin: string;
let service: SchoolService;
let browser: Browser;
let page: Page;

const parent = loadRoster().users.find((u) => u.userId === 'parent-1')!;

beforeAll(async () => {
  pages = http.createServer((_req, res) =>
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>page'),
  );
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  pageOrigin = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
  service = await startSchoolService({ allowedOrigins: [pageOrigin], hub: false });
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(`${pageOrigin}/`);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
  await new Promise<void>((resolve) => pages?.close(() => resolve()));
});

/** The credentials as the module sends them: one value per name of its header list. */
function moduleHeaders(): Record<string, string> {
  const values: UserAuthHeaders = { Authorization: parent.authHeader, 'user-id': parent.userId };
  return Object.fromEntries(userAuthHeaderNames.map((name) => [name, values[name]]));
}

/** Fetches from the page with the HTTP client's options; the status, or the error's name. */
function fetchFromPage(url: string, method: string, headers: Record<string, string>) {
  return page.evaluate(
    async ({ url, method, headers }) => {
      try {
        const response = await fetch(url, {
          method,
          headers,
          redirect: 'error',
          cache: 'no-store',
          credentials: 'omit',
        });
        await response.arrayBuffer();
        return response.status;
      } catch (error) {
        return (error as Error).name;
      }
    },
    { url, method, headers },
  );
}

describe("the stand-in service's preflight answer", () => {
  it.each([
    // The parent's list; a POST on the same path is a 405, read by the page only if CORS let it through.
    ['GET', 200],
    ['POST', 405],
  ])('lets the page send %s with every header of the client', async (method, status) => {
    expect(new URL(service.baseUrl).origin).not.toBe(pageOrigin);
    expect(await fetchFromPage(`${service.baseUrl}childpickup/children`, method, moduleHeaders())).toBe(
      status,
    );
  });

  it('is the one the contract asks of the school service', () => {
    const contract = fs.readFileSync('docs/host_bridge.md', 'utf8');
    const asked = /`Access-Control-Allow-Headers`\s*\|\s*`([^`]*)`/.exec(contract)?.[1];
    expect(asked).toBe(userAuthHeaderNames.join(', '));
  });

  it('is what the browser enforces: a header outside the list stops the request', async () => {
    const headers = { ...moduleHeaders(), 'x-not-listed': '1' };
    expect(await fetchFromPage(`${service.baseUrl}childpickup/children`, 'GET', headers)).toBe('TypeError');
  });
});
