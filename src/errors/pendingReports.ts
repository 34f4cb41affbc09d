/**
 * Reports kept on the device until their upload is confirmed. A fatal error
 * ends the process right after the report starts, so the report is written
 * here before the first wait and sent again at the next launch, as crash
 * reporters do.
 */
import { createMMKV, type MMKV } from 'react-native-mmkv';

import { isRecord } from './failure';

export const PENDING_REPORTS_ID = 'error-reports';
export const PENDING_REPORTS_KEY = 'pendingReports';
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
/** The stored queue, parsed once per process and written through on each change. */
let queue: PendingReport[] | undefined;
let lastId = 0;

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
  return queue;
}

function writeQueue(next: PendingReport[]): void {
  if (next.length === 0) {
    reportStore().remove(PENDING_REPORTS_KEY);
  } else {
    reportStore().set(PENDING_REPORTS_KEY, JSON.stringify(next));
  }
  queue = next;
}

/** Unique within the process and, by its time, across launches. */
function nextId(): string {
  lastId += 1;
  return `${Date.now().toString(36)}-${lastId.toString(36)}-${Math.random()
    .toString(36)
    .slice(2, 8)}`;
}

/**
 * Keeps a report (a JSON-safe record) until `settleReport`; its id, or
 * undefined when it could not be kept (too long, or the store failed).
 */
export function keepReport(
  record: Record<string, unknown>,
): string | undefined {
  try {
    const report: PendingReport = { id: nextId(), record };
    if (JSON.stringify(report).length > MAX_PENDING_REPORT_LENGTH) {
      return undefined;
    }
    const current = readQueue();
    const kept = current.slice(
      Math.max(0, current.length - (MAX_PENDING_REPORTS - 1)),
    );
    writeQueue([...kept, report]);
    return report.id;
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

/** What is kept, oldest first. */
export function pendingReports(): PendingReport[] {
  try {
    return [...readQueue()];
  } catch {
    return [];
  }
}

/** Forgets the parsed queue, as a new process would; the store is read again. */
export function forgetPendingReportsForTests(): void {
  queue = undefined;
}
