import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Ajv2020 from 'ajv/dist/2020.js';
import type { ErrorObject, ValidateFunction } from 'ajv/dist/2020.js';
import type { TrafficDirection } from './host_simulator.ts';

const schemaFile = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../docs/host_protocol.schema.json',
);

/** A bridge text that breaks the contract of docs/host_protocol.schema.json. */
export interface ProtocolViolation {
  session: string;
  direction: TrafficDirection;
  /** The text as it crossed, cut to 300 characters. */
  text: string;
  /** What is wrong, one line per fault. */
  problems: string[];
}

interface CompiledContract {
  readonly id: string;
  readonly defs: Readonly<Record<string, unknown>>;
  readonly ajv: InstanceType<typeof Ajv2020>;
  def(name: string): ValidateFunction | undefined;
}

let compiled: CompiledContract | null = null;

/** The schema, compiled once per process. */
function contract(): CompiledContract {
  if (compiled !== null) return compiled;
  const schema = JSON.parse(fs.readFileSync(schemaFile, 'utf8')) as {
    $id: string;
    $defs: Record<string, unknown>;
  };
  const ajv = new Ajv2020({ strict: true, strictRequired: false, allowUnionTypes: true, allErrors: true });
  ajv.addSchema(schema);
  const cache = new Map<string, ValidateFunction | undefined>();
  compiled = {
    id: schema.$id,
    defs: schema.$defs,
    ajv,
    def(name) {
      if (!cache.has(name)) {
        const known = Object.hasOwn(schema.$defs, name);
        cache.set(name, known ? ajv.getSchema(`${schema.$id}#/$defs/${pointerToken(name)}`) : undefined);
      }
      return cache.get(name);
    },
  };
  return compiled;
}

function pointerToken(name: string): string {
  return name.replace(/~/g, '~0').replace(/\//g, '~1');
}

type Call = { channel: string; method: string };

/**
 * Checks one page's bridge traffic, both ways, against the schema: each message on its own, each
 * reply's result against the method of the call it answers, and the order of the handshake. The
 * host simulator tells it every text ({@link HostSimulatorOptions.onTraffic}).
 */
export class ProtocolValidator {
  private readySeen = false;
  private startSent = false;
  /** Calls awaiting their reply, by the id their sender gave them. */
  private readonly pageCalls = new Map<string, Call>();
  private readonly hostCalls = new Map<string, Call>();

  constructor(
    private readonly session: string,
    private readonly report: (violation: ProtocolViolation) => void,
  ) {}

  observe(direction: TrafficDirection, text: string): void {
    const problems = this.problemsOf(direction, text);
    if (problems.length > 0)
      this.report({ session: this.session, direction, text: text.slice(0, 300), problems });
  }

  private problemsOf(direction: TrafficDirection, text: string): string[] {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return ['not JSON'];
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message))
      return ['not a JSON object'];
    const envelope = message as Record<string, unknown>;
    const kinds: Record<TrafficDirection, Record<string, string>> = {
      toHost: { ready: 'ready', call: 'pageCall', reply: 'reply' },
      toPage: { start: 'start', call: 'hostCall', reply: 'reply' },
    };
    const kind = typeof envelope.type === 'string' ? kinds[direction][envelope.type] : undefined;
    if (kind === undefined)
      return [
        `a ${direction === 'toHost' ? 'page' : 'host'} message of type ${JSON.stringify(envelope.type)}`,
      ];
    const problems = check(kind, envelope, '');
    if (problems.length > 0) return problems;
    return direction === 'toHost' ? this.followPage(envelope) : this.followHost(envelope);
  }

  private followPage(message: Record<string, unknown>): string[] {
    switch (message.type) {
      case 'ready':
        // A new page: whatever the old one was waiting for is forgotten on both sides.
        this.readySeen = true;
        this.startSent = false;
        this.pageCalls.clear();
        this.hostCalls.clear();
        return [];
      case 'call':
        return this.open(this.pageCalls, message, 'the page');
      default:
        return this.answered(this.hostCalls, message, 'the host');
    }
  }

  private followHost(message: Record<string, unknown>): string[] {
    if (!this.readySeen) return ['the host sent a message before the page was ready'];
    switch (message.type) {
      case 'start':
        if (this.startSent) return ['a second start for one ready'];
        this.startSent = true;
        return [];
      case 'call':
        if (!this.startSent) return ['a host call before start'];
        return this.open(this.hostCalls, message, 'the host');
      default:
        return this.answered(this.pageCalls, message, 'the page');
    }
  }

  private open(calls: Map<string, Call>, message: Record<string, unknown>, sender: string): string[] {
    const id = message.id as string;
    if (calls.has(id)) return [`${sender} reused the id ${id} of a call still waiting for its reply`];
    calls.set(id, { channel: message.channel as string, method: message.method as string });
    return [];
  }

  /** A reply settles the call of its id; its result must be what that method returns. */
  private answered(calls: Map<string, Call>, reply: Record<string, unknown>, caller: string): string[] {
    const id = reply.id as string;
    const call = calls.get(id);
    if (call === undefined) return [`a reply to ${id}, which is no call of ${caller} awaiting a reply`];
    calls.delete(id);
    if (!('result' in reply)) return [];
    return check(
      `${call.channel}:${call.method}:result`,
      reply.result,
      `result of ${call.channel} ${call.method}`,
    );
  }
}

/**
 * The problems of `value` against the schema's definition `name` ("signalR:connectToServer:args");
 * none when the schema has no such definition.
 */
export function definitionProblems(name: string, value: unknown): string[] {
  return check(name, value, name);
}

function check(name: string, value: unknown, where: string): string[] {
  const validate = contract().def(name);
  if (validate === undefined || validate(value)) return [];
  return describeErrors(validate.errors ?? [], where);
}

function describeErrors(errors: readonly ErrorObject[], where: string): string[] {
  // The branches of a oneOf each report, and so does the oneOf: the branches say what is wrong,
  // unless every branch held and the oneOf failed because more than one did.
  const combinators = new Set(['oneOf', 'anyOf', 'if']);
  const specific = errors.filter((error) => !combinators.has(error.keyword));
  const lines = (specific.length > 0 ? specific : errors).map((error) =>
    `${where}${error.instancePath || (where ? '' : '/')} ${error.message ?? error.keyword}${params(error)}`.trim(),
  );
  return [...new Set(lines)];
}

function params(error: ErrorObject): string {
  if (error.keyword === 'enum')
    return `: ${JSON.stringify((error.params as { allowedValues: unknown[] }).allowedValues)}`;
  if (error.keyword === 'const')
    return `: ${JSON.stringify((error.params as { allowedValue: unknown }).allowedValue)}`;
  return '';
}
