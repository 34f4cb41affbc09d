/**
 * Reports kept on the device until their upload is confirmed. A fatal error
 * ends the process right after the report starts, so the report is written
 * here before the first wait and sent again at the next launch, as crash
 * reporters do. An upload goes out only once its report is on the device:
 * the process can end with no JavaScript running while it is in flight.
 */
import { createMMKV, type MMKV } from 'react-native-mmkv';

import { coalescedWriter } from './coalescedWrite';
import { isRecord } from './failure';

export const PENDING_REPORTS_ID = 'error-reports';
export const PENDING_REPORTS_KEY = 'pendingReports';
/** How many reports were lost that no count the endpoint took has told of yet. */
export const DROPPED_REPORTS_KEY = 'droppedReports';
/** The page's "error" command can feed the queue: the oldest go first. */
export const MAX_PENDING_REPORTS = 20;
/** A longer report is still sent, but not kept on the device. */
export const MAX_PENDING_REPORT_LENGTH = 64 * 1024;

export interface PendingReport {
  id: string;
  /** The report as JSON carries it, without the device id, which is looked up when sending. */
  record: Record<string, unknown>;
}

let store: MMKV | undefined;
/** The stored queue, parsed once per process; changes are written coalesced. */
let queue: PendingReport[] | undefined;
let dropped: number | undefined;
/** The count as the store holds it. */
let storedDropped: number | undefined;
let lastId = 0;
/** Ids of the reports the store holds, as last written or read. */
let onDevice = new Set<string>();
/** Uploads waiting for their report to reach the store. */
let waiting: Array<{ id: string; resolve: (stored: boolean) => void }> = [];

function reportStore(): MMKV {
  store ??= createMMKV({ id: PENDING_REPORTS_ID });
  return store;
}

function isPendingReport(value: unknown): value is PendingReport {
  return (
    isRecord(value) && typeof value.id === 'string' && isRecord(value.record)
  );
}

/** The queue; a stored text that is not a list of reports counts as none. */
function readQueue(): PendingReport[] {
  if (queue) {
    return queue;
  }
  const text = reportStore().getString(PENDING_REPORTS_KEY);
  let parsed: unknown;
  try {
    parsed = text === undefined ? [] : JSON.parse(text);
  } catch {
    parsed = [];
  }
  queue = Array.isArray(parsed) ? parsed.filter(isPendingReport) : [];
  onDevice = new Set(queue.map(report => report.id));
  return queue;
}

function readDropped(): number {
  if (dropped === undefined) {
    const count = reportStore().getNumber(DROPPED_REPORTS_KEY);
    dropped =
      typeof count === 'number' && Number.isSafeInteger(count) && count > 0
        ? count
        : 0;
    // A damaged count is replaced at the next write.
    storedDropped =
      count === undefined ? 0 : count === dropped ? dropped : undefined;
  }
  return dropped;
}

/** Each waiting upload learns whether its report is now in the store. */
function releaseWaiting(): void {
  const released = waiting;
  waiting = [];
  for (const { id, resolve } of released) {
    resolve(onDevice.has(id));
  }
}

/** A storm changes the queue many times a second; the store is written at most once a second. */
const writer = coalescedWriter(() => {
  try {
    const target = reportStore();
    if (queue !== undefined) {
      const written = queue;
      if (written.length === 0) {
        target.remove(PENDING_REPORTS_KEY);
      } else {
        target.set(PENDING_REPORTS_KEY, JSON.stringify(written));
      }
      onDevice = new Set(written.map(report => report.id));
    }
    if (dropped !== undefined && dropped !== storedDropped) {
      if (dropped === 0) {
        target.remove(DROPPED_REPORTS_KEY);
      } else {
        target.set(DROPPED_REPORTS_KEY, dropped);
      }
      storedDropped = dropped;
    }
  } finally {
    // A store that cannot be written sends them unkept rather than never.
    releaseWaiting();
  }
});

/** A write made at once that fails leaves the queue as it was, and throws. */
function writeQueue(next: PendingReport[]): void {
  const before = queue;
  queue = next;
  try {
    writer.changed();
  } catch (error) {
    queue = before;
    throw error;
  }
}

/** Unique within the process and, by its time, across launches. */
function nextId(): string {
  lastId += 1;
  return `${Date.now().toString(36)}-${lastId.toString(36)}-${Math.random()
    .toString(36)
    .slice(2, 8)}`;
}

export interface KeptReport {
  id: string;
  /** The oldest reports, pushed out of the queue by the cap to make room. */
  evicted: string[];
}

/**
 * Keeps a report (a JSON-safe record) until `settleReport`; undefined when it
 * could not be kept (too long, or the store failed).
 */
export function keepReport(
  record: Record<string, unknown>,
): KeptReport | undefined {
  try {
    const report: PendingReport = { id: nextId(), record };
    if (JSON.stringify(report).length > MAX_PENDING_REPORT_LENGTH) {
      return undefined;
    }
    const current = readQueue();
    const cut = Math.max(0, current.length - (MAX_PENDING_REPORTS - 1));
    writeQueue([...current.slice(cut), report]);
    return {
      id: report.id,
      evicted: current.slice(0, cut).map(evicted => evicted.id),
    };
  } catch {
    return undefined;
  }
}

/** Forgets a report whose upload is over for good. */
export function settleReport(id: string): void {
  try {
    const current = readQueue();
    if (current.some(report => report.id === id)) {
      writeQueue(current.filter(report => report.id !== id));
    }
  } catch {
    // Kept, and sent again at the next launch.
  }
}

/** Whether the store holds the report and keeps it: the cap has not pushed it out. */
export function isOnDevice(id: string): boolean {
  try {
    return onDevice.has(id) && readQueue().some(report => report.id === id);
  } catch {
    return false;
  }
}

/**
 * Resolves once the report is in the store: at once when it is, or when a
 * write of it can be made now; within a second during a storm. False when
 * it will not be (pushed out by the cap, or the store failed).
 */
export function whenOnDevice(id: string): Promise<boolean> {
  if (onDevice.has(id)) {
    return Promise.resolve(true);
  }
  try {
    if (!readQueue().some(report => report.id === id)) {
      return Promise.resolve(false);
    }
  } catch {
    return Promise.resolve(false);
  }
  const stored = new Promise<boolean>(resolve => {
    waiting.push({ id, resolve });
  });
  try {
    writer.changed();
  } catch {
    // The failed write has answered it.
  }
  return stored;
}

/** What is kept, oldest first. */
export function pendingReports(): PendingReport[] {
  try {
    return [...readQueue()];
  } catch {
    return [];
  }
}

/** Counts lost reports; written at once unless the store was written within the last second. */
export function countDropped(count: number): void {
  if (count > 0) {
    try {
      dropped = readDropped() + count;
      writer.changed();
    } catch {
      // Counted in memory; written with the next change.
    }
  }
}

/** How many lost reports no count has told of yet. */
export function droppedCount(): number {
  try {
    return readDropped();
  } catch {
    return 0;
  }
}

/** The endpoint has answered a count of `count` for good: those are told of. */
export function forgetDropped(count: number): void {
  try {
    const current = readDropped();
    if (count > 0 && current > 0) {
      dropped = Math.max(0, current - count);
      writer.changed();
    }
  } catch {
    // Told of again at the next launch.
  }
}

/** Forgets the parsed queue, as a new process would; the store is read again. */
export function forgetPendingReportsForTests(): void {
  queue = undefined;
  dropped = undefined;
  storedDropped = undefined;
  onDevice = new Set();
  waiting = [];
}
