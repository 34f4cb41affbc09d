/**
 * Every bridge message in both directions, in order, with what the shell did
 * with it: the web app view's development observer tells each page message's
 * fate and each message posted into the page; a native API reply is matched
 * to its request by the shell's id of the call (pages number their calls
 * from 1 at every load, so the page's id would match another load's call),
 * which gives the call's duration, or marks a reply to an earlier load as
 * dropped.
 */
import {
  setBridgeObserver,
  type BridgeObservation,
} from '../../src/webview/bridgeObserver';
import { createFrameStore } from './store';

export type Outcome =
  | 'acted'
  | 'dropped'
  | 'to native API'
  | 'answered'
  | 'notice';

export interface BridgeEntry {
  id: number;
  /** Phone clock time of arrival, "HH:MM:SS.mmm". */
  time: string;
  direction: 'in' | 'out';
  /** The sending frame (in) or the origin posted to (out). */
  origin: string;
  /** The text as it came (in), or the message as JSON (out). */
  text: string;
  outcome: Outcome;
  reason?: string;
  /** The bridge command's name, or the native API procedure's path. */
  name?: string;
  /** The native API reply, as JSON, once it came. */
  reply?: string;
  replyError?: boolean;
  durationMs?: number;
}

const LIMIT = 500;

export const bridgeEntries = createFrameStore<readonly BridgeEntry[]>([]);

let nextId = 1;
const waiting = new Map<string, { entryId: number; startedAt: number }>();
/** Replies posted into the page, by call, until the page could have turned one away. */
const postedReplies = new Map<number, number>();
const POSTED_LIMIT = 200;

function rememberPosted(call: number, entryId: number): void {
  postedReplies.set(call, entryId);
  if (postedReplies.size > POSTED_LIMIT) {
    const oldest = postedReplies.keys().next().value;
    if (oldest !== undefined) {
      postedReplies.delete(oldest);
    }
  }
}

function clockTime(): string {
  return new Date().toISOString().slice(11, 23);
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

interface RpcEnvelope {
  id?: unknown;
  method?: unknown;
  params?: { path?: unknown };
  result?: unknown;
  error?: unknown;
}

function rpcEnvelope(value: unknown): RpcEnvelope | undefined {
  if (typeof value !== 'object' || value === null || !('trpc' in value)) {
    return undefined;
  }
  const inner = (value as { trpc: unknown }).trpc;
  return typeof inner === 'object' && inner !== null
    ? (inner as RpcEnvelope)
    : undefined;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function add(entry: Omit<BridgeEntry, 'id' | 'time'>): number {
  const id = nextId++;
  const next = [...bridgeEntries.get(), { ...entry, id, time: clockTime() }];
  bridgeEntries.set(next.length > LIMIT ? next.slice(-LIMIT) : next);
  return id;
}

function update(id: number, change: Partial<BridgeEntry>): void {
  bridgeEntries.set(
    bridgeEntries
      .get()
      .map(entry => (entry.id === id ? { ...entry, ...change } : entry)),
  );
}

export function recordObservation(observation: BridgeObservation): void {
  if (observation.direction === 'in') {
    const { url, data } = observation;
    const base = {
      direction: 'in' as const,
      origin: originOf(url),
      text: data,
    };
    if (observation.outcome === 'dropped') {
      add({
        ...base,
        outcome: 'dropped',
        reason: observation.reason,
        name: 'system' in observation ? observation.system : undefined,
      });
      return;
    }
    if (observation.outcome === 'acted') {
      add({ ...base, outcome: 'acted', name: observation.system });
      return;
    }
    const envelope = rpcEnvelope(parse(data));
    if (!envelope) {
      // The native API's adapter answers only messages with a "trpc" record.
      add({
        ...base,
        outcome: 'dropped',
        reason: 'not a native API call (no "trpc" record)',
      });
      return;
    }
    const path = envelope.params?.path;
    const entryId = add({
      ...base,
      outcome: 'to native API',
      name: typeof path === 'string' ? path : undefined,
    });
    if (observation.call !== undefined) {
      waiting.set(String(observation.call), {
        entryId,
        startedAt: performance.now(),
      });
    }
    return;
  }
  if ('outcome' in observation) {
    const asked =
      observation.call === undefined
        ? undefined
        : waiting.get(String(observation.call));
    const shown =
      observation.message === undefined
        ? undefined
        : JSON.stringify(observation.message);
    if (asked) {
      waiting.delete(String(observation.call));
      update(asked.entryId, {
        outcome: 'dropped',
        reason: observation.reason,
        ...(shown === undefined ? {} : { reply: shown }),
      });
      return;
    }
    if (observation.call !== undefined && shown === undefined) {
      // The page's note on a reply it turned away: the reply was shown as posted.
      const posted = postedReplies.get(observation.call);
      if (posted !== undefined) {
        postedReplies.delete(observation.call);
        update(posted, { outcome: 'dropped', reason: observation.reason });
      }
      return;
    }
    add({
      direction: 'out',
      origin: '',
      text: shown ?? '',
      outcome: 'dropped',
      reason: observation.reason,
    });
    return;
  }
  const text =
    JSON.stringify(observation.message) ?? String(observation.message);
  const envelope = rpcEnvelope(observation.message);
  const call =
    observation.call !== undefined
      ? waiting.get(String(observation.call))
      : undefined;
  if (envelope && call && observation.call !== undefined) {
    waiting.delete(String(observation.call));
    rememberPosted(observation.call, call.entryId);
    update(call.entryId, {
      outcome: 'answered',
      reply: text,
      replyError: envelope.error !== undefined,
      durationMs: Math.round((performance.now() - call.startedAt) * 10) / 10,
    });
    return;
  }
  const system =
    typeof observation.message === 'object' && observation.message !== null
      ? (observation.message as { system?: unknown }).system
      : undefined;
  add({
    direction: 'out',
    origin: observation.targetOrigin,
    text,
    outcome: envelope ? 'answered' : 'notice',
    name: typeof system === 'string' ? system : undefined,
  });
}

export function clearBridgeEntries(): void {
  bridgeEntries.set([]);
}

export function startBridgeInspector(): void {
  setBridgeObserver(recordObservation);
}
