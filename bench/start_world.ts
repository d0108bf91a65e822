import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { childFullName, classTextOf, loadRoster } from '../dev/demo/roster.ts';
import { deliverToFieldColumns } from '../src/models/store/deliver_to_field_response.ts';
import { startSchoolService } from '../dev/school_service/school_service.ts';
import type { RequestHandler, SchoolService } from '../dev/school_service/school_service.ts';
import { serveFile } from '../dev/harness/static_files.ts';
import type { routeTable } from '../src/route_table.ts';

/**
 * The phone's network: every request to the stand-in service (a CORS preflight too) is answered
 * this long after it arrived, for the module and the bare page alike.
 */
export const SERVICE_DELAY_MS = 100;

/** What a route's first content is, and what the bare page beside it draws. */
export type ContentKind = 'parent' | 'staff' | 'form';

/** Elements a page must show: `count` matching `selector` (with `text`, one of them holding it). */
export interface ContentPart {
  selector: string;
  count: number;
  text?: string;
}

/** What the probe waits for in one page. */
export interface ProbeConfig {
  title: string;
  content: ContentPart[];
  /** The board's second tab, tapped once the page has settled, and what it then shows. */
  tab?: { selector: string; text: string; content: ContentPart[] };
}

const roster = loadRoster();
const users = {
  parent: roster.users.find((u) => u.role === 'parent')!,
  staff: roster.users.find((u) => u.role === 'staff')!,
};
const assignedChildren = (users.parent as { assignedChildIds: number[] }).assignedChildIds.length;
const fieldCount = roster.deliverToFields.length;

/** Per route of the table: its content and the probes of the module's page and of the bare one. */
export const FIRST_CONTENT: Readonly<
  Record<(typeof routeTable)[number]['route'], { kind: ContentKind; module: ProbeConfig; bare: ProbeConfig }>
> = {
  '/child-pickup-user': {
    kind: 'parent',
    module: {
      title: 'Pickup List',
      content: [{ selector: 'ul[aria-label="Children"] > li', count: assignedChildren }],
    },
    bare: { title: 'Bare', content: [{ selector: '[data-bench-row="list"]', count: assignedChildren }] },
  },
  '/child-pickup-staff': {
    kind: 'staff',
    module: {
      title: 'Children',
      content: [
        { selector: '.status-strip__text', count: 1, text: 'Connected' },
        { selector: '.announced-child-card', count: 1 },
      ],
      tab: { selector: '[role="tab"]', text: 'All', content: [{ selector: '.child-card', count: 1 }] },
    },
    bare: {
      title: 'Bare',
      content: [
        { selector: '[data-bench-strip]', count: 1, text: 'Connected' },
        { selector: '[data-bench-row="list"]', count: 1 },
      ],
      tab: {
        selector: '[role="tab"]',
        text: 'All',
        content: [{ selector: '[data-bench-row="all"]', count: 1 }],
      },
    },
  },
  '/store-deliver-to': {
    kind: 'form',
    module: {
      title: 'Deliver To',
      content: [{ selector: '.deliver-to-screen__form input', count: fieldCount }],
    },
    bare: { title: 'Bare', content: [{ selector: '[data-bench-input]', count: fieldCount }] },
  },
};

/** The host's tables, as the bench's in-page host answers them (no photos: nothing to fetch). */
function hostTables() {
  const children = roster.children.map((child) => ({
    id: child.id,
    firstname: child.firstName,
    middlename: child.middleName ?? null,
    lastname: child.lastName,
    imageurl: null,
    displaytext: classTextOf(roster, child),
  }));
  const fieldColumns = ['id', ...deliverToFieldColumns];
  return {
    childrenColumns: ['id', 'firstname', 'middlename', 'lastname', 'imageurl', 'displaytext'],
    children,
    deliverToColumns: fieldColumns,
    deliverToFields: roster.deliverToFields,
  };
}

export interface StartWorld {
  /** `…/index.html?bench=<route>#<route>` for the module, the same route's bare page. */
  moduleUrl(route: string): string;
  bareUrl(route: string): string;
  close(): Promise<void>;
}

const pageScripts = path.resolve('bench/page');

/**
 * The module's build and the bare page's, each served from its own loopback origin with the
 * bench's scripts in front of the page's own, and the stand-in school service (no hub) behind a
 * fixed delay. The module's page is given the in-page host (bench/page/host.js) and the service's
 * address, in its service-base-url tag and its policy's connect-src; both are given the probe.
 */
export async function startStartWorld(distDir: string, bareDir: string): Promise<StartWorld> {
  let service: SchoolService | null = null;
  const delayed: RequestHandler = (req, res) => {
    setTimeout(() => {
      if (!service!.route(req, res)) res.writeHead(404).end();
    }, SERVICE_DELAY_MS);
    return true;
  };
  const tables = hostTables();
  const app = await servePages(distDir, (route) => {
    const kind = FIRST_CONTENT[route as keyof typeof FIRST_CONTENT].kind;
    const user = kind === 'staff' ? users.staff : users.parent;
    return {
      probe: FIRST_CONTENT[route as keyof typeof FIRST_CONTENT].module,
      host: {
        platform: 'android',
        userId: user.userId,
        authHeader: user.authHeader,
        dbVersion: user.dbVersion,
        ...tables,
      },
    };
  });
  const bare = await servePages(bareDir, (route) => {
    const entry = FIRST_CONTENT[route as keyof typeof FIRST_CONTENT];
    const user = entry.kind === 'staff' ? users.staff : users.parent;
    return {
      probe: entry.bare,
      bare: {
        content: entry.kind,
        serviceBaseUrl: service!.baseUrl,
        headers: { Authorization: user.authHeader, 'user-id': user.userId },
        connectionId: 'bench-connection',
      },
    };
  });
  service = await startSchoolService({
    allowedOrigins: [app.origin, bare.origin],
    hub: false,
    extraHandlers: [delayed],
  });
  app.setServiceBaseUrl(service.baseUrl);
  const bareData = {
    'all.json': roster.children.map((child) => ({
      fullName: childFullName(child),
      displaytext: classTextOf(roster, child),
    })),
    'fields.json': roster.deliverToFields,
  };
  bare.setFiles(bareData);
  const url = (origin: string, route: string) =>
    `${origin}/index.html?bench=${encodeURIComponent(route)}#${route}`;
  return {
    moduleUrl: (route) => url(app.origin, route),
    bareUrl: (route) => url(bare.origin, route),
    async close() {
      await Promise.all([app.close(), bare.close(), service!.close()]);
    },
  };
}

interface PageScripts {
  probe: ProbeConfig;
  host?: object;
  bare?: object;
}

/**
 * Serves one build. Its index.html gets, first in its head, the bench's scripts for the route
 * named by the `bench` query, written into the page as a WebView's document-start injection puts
 * them there (no fetch, before anything of the page, whatever its policy, which is given their
 * hashes): the host's injected object (bench/page/host.js, the module's page only), the bare
 * page's settings, and the probe (bench/page/probe.js).
 */
async function servePages(root: string, scriptsFor: (route: string) => PageScripts) {
  let serviceBaseUrl = '';
  let files: Record<string, unknown> = {};
  const script = (name: string, value: unknown, file: string | null) =>
    `window.${name} = ${JSON.stringify(value).replace(/</g, '\\u003c')};\n` +
    (file ? fs.readFileSync(path.join(pageScripts, file), 'utf8') : '');
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://bench.invalid');
    const route = url.searchParams.get('bench') ?? '';
    const name = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
    if (name === 'index.html' && Object.hasOwn(FIRST_CONTENT, route)) {
      const given = scriptsFor(route);
      const texts = [
        ...(given.host ? [script('__benchHost', given.host, 'host.js')] : []),
        ...(given.bare ? [script('__bareConfig', given.bare, null)] : []),
        script('__benchProbe', given.probe, 'probe.js'),
      ];
      const html = fs
        .readFileSync(path.join(root, 'index.html'), 'utf8')
        .replace('<head>', `<head>\n    ${texts.map((text) => `<script>${text}</script>`).join('\n    ')}`);
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(withService(html, serviceBaseUrl, texts));
    } else if (Object.hasOwn(files, name)) {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify(files[name]));
    } else if (!serveFile(res, root, name)) {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${port}`,
    setServiceBaseUrl: (url: string) => (serviceBaseUrl = url),
    setFiles: (given: Record<string, unknown>) => (files = given),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The build's page pointed at the bench's service: its address in the service-base-url tag, its
 * origin in the policy's connect-src and img-src, and the bench's inline scripts in its
 * script-src (the bare page has no policy).
 */
function withService(html: string, serviceBaseUrl: string, inlineScripts: readonly string[]): string {
  if (serviceBaseUrl === '') return html;
  const origin = new URL(serviceBaseUrl).origin;
  const hashes = inlineScripts.map(
    (text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`,
  );
  return html
    .replace(/(<meta name="service-base-url" content=")[^"]*(")/, `$1${serviceBaseUrl}$2`)
    .replace(/script-src 'self'/, `script-src 'self' ${hashes.join(' ')}`)
    .replace(/connect-src [^;"]*/, `connect-src ${origin}`)
    .replace(/img-src ([^;"]*)/, `img-src $1 ${origin}`);
}
