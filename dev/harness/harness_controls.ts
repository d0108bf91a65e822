import type http from 'node:http';
import { childFullName, findChild } from '../demo/roster.ts';
import { callAsUser } from '../school_service/call_as_user.ts';
import type { SchoolService } from '../school_service/school_service.ts';

/** A parent the harness can announce as, with the children assigned to them today. */
export interface AnnounceOption {
  userId: string;
  displayName: string;
  children: { id: number; fullName: string }[];
}

const MAX_BODY_BYTES = 4096;

/** Refused with a status and a text the page shows as it is. */
class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The harness's controls of the outside world, so that one person can play a whole pickup:
 * `POST /harness/hub/stop` and `/harness/hub/start` take the school's hub down and bring it back,
 * `GET /harness/announce-options` lists the parents and their children, and
 * `POST /harness/announce` `{userId, childId}` announces a pickup through the REST API with that
 * parent's own credentials, answering with the service's status and reply. The harness lets a
 * POST reach these only as JSON and only from its own page or a program.
 */
export function createHarnessControls(
  service: () => SchoolService | null,
): (req: http.IncomingMessage, res: http.ServerResponse) => Promise<boolean> {
  return async (req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://harness.invalid').pathname;
    const action = controls[`${req.method ?? ''} ${pathname}`];
    if (action === undefined) return false;
    try {
      const running = service();
      if (running === null) throw new ControlError(503, 'The school service has not started yet.');
      await action(running, req, res);
    } catch (error) {
      if (!(error instanceof ControlError)) throw error;
      req.resume();
      res.writeHead(error.status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(error.message);
    }
    return true;
  };
}

type Control = (service: SchoolService, req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>;

const controls: Record<string, Control> = {
  'POST /harness/hub/stop': async (service, req, res) => {
    req.resume();
    await service.stopHub();
    res.writeHead(204).end();
  },
  'POST /harness/hub/start': async (service, req, res) => {
    req.resume();
    await service.startHub();
    res.writeHead(204).end();
  },
  'GET /harness/announce-options': async (service, req, res) => {
    req.resume();
    sendJson(res, 200, announceOptions(service));
  },
  'POST /harness/announce': async (service, req, res) => {
    const { userId, childId } = readAnnounceRequest(await readJson(req));
    const parent = service.state.roster.users.find((u) => u.userId === userId && u.role === 'parent');
    if (parent === undefined) throw new ControlError(400, `${userId} is not a parent of the demo school.`);
    const reply = await callAsUser(
      service,
      parent.userId,
      'POST',
      `childpickup/children/${childId}/announcepickup`,
    );
    const body = await reply.text();
    res
      .writeHead(reply.status, { 'Content-Type': reply.headers.get('content-type') ?? 'text/plain' })
      .end(body);
  },
};

function announceOptions(service: SchoolService): AnnounceOption[] {
  const roster = service.state.roster;
  return roster.users.flatMap((user) =>
    user.role !== 'parent'
      ? []
      : [
          {
            userId: user.userId,
            displayName: user.displayName,
            children: user.assignedChildIds.flatMap((id) => {
              const child = findChild(roster, id);
              return child ? [{ id, fullName: childFullName(child) }] : [];
            }),
          },
        ],
  );
}

function readAnnounceRequest(body: unknown): { userId: string; childId: number } {
  const { userId, childId } = (typeof body === 'object' && body !== null ? body : {}) as Record<
    string,
    unknown
  >;
  if (
    typeof userId !== 'string' ||
    typeof childId !== 'number' ||
    !Number.isSafeInteger(childId) ||
    childId < 0
  ) {
    throw new ControlError(400, 'Expected {"userId": text, "childId": integer}.');
  }
  return { userId, childId };
}

async function readJson(req: http.IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new ControlError(413, 'The request body is too large.');
    chunks.push(chunk as Buffer);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new ControlError(400, 'The request body is not JSON.');
  }
}

function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(value));
}
