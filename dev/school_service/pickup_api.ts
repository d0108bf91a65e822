import type { IncomingMessage, ServerResponse } from 'node:http';
import { childFullName, findChild, findPerson, gradeOf, photoAddress, sectionOf } from '../demo/roster.ts';
import type { ParentUser, RosterChild, RosterUser } from '../demo/roster.ts';
import { CorsPolicy } from './cors_policy.ts';
import { demoPortraits, portraitSvg } from './demo_photos.ts';
import { SubscriptionReplyGate } from './reply_hold.ts';
import { refusalOf } from './request_guard.ts';
import type { PickupOutcome, SchoolState } from './school_state.ts';

/** Offered every request first; true when it answered (or will answer) it. */
export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => boolean;

export const apiRoot = '/euro/api/';

export interface PickupApiOptions {
  state: SchoolState;
  allowedOrigins: readonly string[];
  /** Where subscription replies pass on their way out, so that a test can hold them. */
  subscriptionReplies?: SubscriptionReplyGate;
}

type Role = RosterUser['role'];
type Params = Record<string, number | string>;

interface Call {
  user: RosterUser;
  params: Params;
  res: ServerResponse;
}

interface Route {
  method: 'GET' | 'POST';
  /** Literal segments, `#name` for a decimal id, `*name` for any one non-empty segment. */
  pattern: readonly string[];
  role: Role;
  run(call: Call): void;
}

/**
 * The REST half of the school service: everything under `/euro/api/` except what an extra
 * handler (the hub) takes first. Returns false for other paths so that a host server can go on.
 */
export function createPickupApi(options: PickupApiOptions): RequestHandler {
  const { state } = options;
  const roster = state.roster;
  const cors = new CorsPolicy(options.allowedOrigins);
  // Every POST changes the demo day; announcements and confirmations also need credentials, whose
  // headers no page of another origin can send without the preflight the CORS policy refuses.
  const allowedOrigins = new Set(options.allowedOrigins);
  const portraits = demoPortraits(roster);
  const routes = pickupRoutes(state, options.subscriptionReplies ?? new SubscriptionReplyGate());

  return (req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://service').pathname;
    if (!pathname.startsWith(apiRoot)) return false;
    // Bodies carry nothing here; drain them so keep-alive connections stay usable.
    req.resume();
    cors.decorate(req, res);
    const rest = pathname.slice(apiRoot.length);
    const refusal =
      req.method === 'POST' ? refusalOf(req, allowedOrigins, { json: rest === '__test/reset' }) : null;
    if (req.method === 'OPTIONS') {
      cors.answerPreflight(req, res);
    } else if (refusal !== null) {
      sendError(res, refusal.status, refusal.message);
    } else if (rest.startsWith('photos/')) {
      servePhoto(req, res, rest);
    } else if (rest === '__test/reset') {
      resetForTests(req, res);
    } else {
      dispatch(req, res, rest);
    }
    return true;
  };

  // Images are fetched by the page's <img>, which sends no credentials, so photos are public.
  function servePhoto(req: IncomingMessage, res: ServerResponse, rest: string): void {
    const portrait = portraits.get(rest);
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendError(res, 405, 'Method not allowed');
    if (portrait === undefined) return sendError(res, 404, 'No such photo');
    const svg = portraitSvg(portrait);
    res.writeHead(200, {
      'Content-Type': 'image/svg+xml',
      'Content-Length': Buffer.byteLength(svg),
      'Cache-Control': 'public, max-age=3600',
    });
    res.end(req.method === 'HEAD' ? undefined : svg);
  }

  function resetForTests(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== 'POST') return sendError(res, 405, 'Method not allowed');
    if (!isLoopback(req.socket.remoteAddress))
      return sendError(res, 403, 'Reset is only offered on loopback');
    state.reset();
    res.writeHead(204).end();
  }

  function dispatch(req: IncomingMessage, res: ServerResponse, rest: string): void {
    const user = authenticate(req);
    if (user === null) {
      res.setHeader('WWW-Authenticate', 'Bearer');
      return sendError(res, 401, 'Unknown or missing credentials');
    }
    const segments = rest.split('/');
    const matches = routes.flatMap((route) => {
      const params = matchPattern(route.pattern, segments);
      return params === null ? [] : [{ route, params }];
    });
    if (matches.length === 0) return sendError(res, 404, 'Not found');
    const match = matches.find((m) => m.route.method === req.method);
    if (match === undefined) {
      res.setHeader('Allow', matches.map((m) => m.route.method).join(', '));
      return sendError(res, 405, 'Method not allowed');
    }
    if (match.route.role !== user.role) return sendError(res, 403, `Only for ${match.route.role} users`);
    match.route.run({ user, params: match.params, res });
  }

  /** Both headers must name one roster user exactly; nothing is trimmed or case-folded. */
  function authenticate(req: IncomingMessage): RosterUser | null {
    const authorization = req.headers.authorization;
    const userId = req.headers['user-id'];
    return roster.users.find((u) => u.authHeader === authorization && u.userId === userId) ?? null;
  }
}

function pickupRoutes(state: SchoolState, subscriptionReplies: SubscriptionReplyGate): Route[] {
  const roster = state.roster;
  const knownChild = (call: Call): RosterChild | null => {
    const child = findChild(roster, call.params.childId as number);
    if (child === undefined) sendError(call.res, 404, 'No such child');
    return child ?? null;
  };

  return [
    {
      method: 'GET',
      pattern: ['childpickup', 'children'],
      role: 'parent',
      run: ({ user, res }) => {
        const parent = user as ParentUser;
        const children = parent.assignedChildIds.map((id) => findChild(roster, id) as RosterChild);
        sendJson(
          res,
          200,
          children.map((child) => {
            const pickup = state.pickupOf(child.id);
            return {
              fullName: childFullName(child),
              gradeName: gradeOf(roster, child)?.name ?? null,
              sectionName: sectionOf(roster, child)?.name ?? null,
              id: child.id,
              isAnnounced: pickup.announcedAt !== null,
              isPickedUp: pickup.pickedUpAt !== null,
              imageUrl: photoAddress(child.photo, state.photoOrigin),
            };
          }),
        );
      },
    },
    {
      method: 'POST',
      pattern: ['childpickup', 'children', '#childId', 'announcepickup'],
      role: 'parent',
      run: (call) => {
        const child = knownChild(call);
        if (child === null) return;
        const parent = call.user as ParentUser;
        // Refused outright rather than with success false: no screen can offer this, so it is
        // a caller error, not a state the parent should be told about.
        if (!parent.assignedChildIds.includes(child.id)) {
          return sendError(call.res, 403, 'This child is not assigned to you today');
        }
        sendOutcome(call.res, state.announce(child.id, parent.personId));
      },
    },
    {
      method: 'GET',
      pattern: ['childpickup', 'children', '#childId', 'authorizedpersons'],
      role: 'staff',
      run: (call) => {
        const child = knownChild(call);
        if (child === null) return;
        const pickup = state.pickupOf(child.id);
        sendJson(
          call.res,
          200,
          child.authorisedPersons.map((link) => {
            const person = findPerson(roster, link.personId);
            if (person === undefined) throw new Error(`Roster lost person ${link.personId}`);
            return {
              fullName: person.fullName,
              firstName: person.firstName,
              lastName: person.lastName,
              imageUrl: photoAddress(person.photo, state.photoOrigin),
              relation: link.relation,
              id: person.id,
              announced: pickup.announcedBy === person.id ? dotNetUtcText(pickup.announcedAt) : null,
              pickedUp: pickup.pickedUpBy === person.id ? dotNetUtcText(pickup.pickedUpAt) : null,
            };
          }),
        );
      },
    },
    {
      method: 'POST',
      pattern: ['childpickup', 'children', '#childId', 'markpickup', '#personId'],
      role: 'staff',
      run: (call) => {
        const child = knownChild(call);
        if (child === null) return;
        sendOutcome(call.res, state.markPickedUp(child.id, call.params.personId as number));
      },
    },
    {
      method: 'POST',
      pattern: ['childpickup', 'signalr', 'subscribe', '*connectionId'],
      role: 'staff',
      run: ({ params, res }) => {
        // Until the hub installs its connection check, any non-empty id is taken on trust.
        if (!state.subscribe(params.connectionId as string)) {
          return sendError(res, 404, 'No such hub connection');
        }
        // The list as it stands now, even when a test holds the reply back.
        const body = { response: state.announcedChildren() };
        subscriptionReplies.deliver(() => sendJson(res, 200, body));
      },
    },
  ];
}

function matchPattern(pattern: readonly string[], segments: readonly string[]): Params | null {
  if (pattern.length !== segments.length) return null;
  const params: Params = {};
  for (const [i, part] of pattern.entries()) {
    const segment = segments[i] as string;
    if (part.startsWith('#')) {
      const id = decimalId(segment);
      if (id === null) return null;
      params[part.slice(1)] = id;
    } else if (part.startsWith('*')) {
      const value = decodeSegment(segment);
      if (value === null || value === '') return null;
      params[part.slice(1)] = value;
    } else if (part !== segment) {
      return null;
    }
  }
  return params;
}

/** Plain decimal digits only, as the module writes ids: no sign, fraction, exponent or hex. */
function decimalId(segment: string): number | null {
  if (!/^[0-9]+$/.test(segment)) return null;
  const id = Number(segment);
  return Number.isSafeInteger(id) ? id : null;
}

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/**
 * How the .NET service writes a UTC `DateTime` whose kind was lost on the way out of the
 * database: seven fraction digits and no zone designator.
 */
export function dotNetUtcText(instant: Date | null): string | null {
  if (instant === null) return null;
  return `${instant.toISOString().slice(0, 23)}0000`;
}

function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

function sendOutcome(res: ServerResponse, outcome: PickupOutcome): void {
  sendJson(res, 200, outcome.ok ? { success: true, error: null } : { success: false, error: outcome.reason });
}

function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: message });
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}
