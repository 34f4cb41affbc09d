import { TW_API_URL } from '../app/config';
import { withDeadline } from '../app/deadline';

export const ERROR_LOG_PATH = '/api/v1/log';

/**
 * Copy of the record without null, absent or function members; a member that
 * JSON cannot carry is replaced by its text form.
 */
export function filterReportRecord(
  record: Record<string, unknown>,
): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (value === null || value === undefined || typeof value === 'function') {
      continue;
    }
    copy[key] = serialisable(value) ? value : String(value);
  }
  return copy;
}

function serialisable(value: unknown): boolean {
  try {
    return JSON.stringify(value) !== undefined;
  } catch {
    return false;
  }
}

/** An upload that has not been answered by then is given up and tried at the next launch. */
export const UPLOAD_TIME_LIMIT_MS = 15000;

export interface UploadOutcome {
  /** The endpoint has answered for good: a 2xx, or a refusal that a retry would meet again. */
  settled: boolean;
  /** A 2xx: the endpoint took the report. */
  accepted: boolean;
  /** The parsed body of a 2xx reply. */
  body?: unknown;
}

/** A 4xx other than a timeout or a rate limit refuses the report itself. */
function refusesForGood(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/** Uploads one report within the time limit, which starts as it is sent. Never fails. */
export async function uploadReport(
  record: Record<string, unknown>,
): Promise<UploadOutcome> {
  try {
    return await withDeadline(
      'The error log',
      UPLOAD_TIME_LIMIT_MS,
      async (signal): Promise<UploadOutcome> => {
        const response = await fetch(`${TW_API_URL}${ERROR_LOG_PATH}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(filterReportRecord(record)),
          signal,
        });
        if (!response.ok) {
          return { settled: refusesForGood(response.status), accepted: false };
        }
        try {
          const body: unknown = await response.json();
          return { settled: true, accepted: true, body };
        } catch {
          return { settled: true, accepted: true };
        }
      },
    );
  } catch {
    return { settled: false, accepted: false };
  }
}

/** Uploads one report; the parsed reply of a 2xx answer, else nothing. Never fails. */
export async function sendNativeErrorLog(
  record: Record<string, unknown>,
): Promise<unknown> {
  const { body } = await uploadReport(record);
  return body;
}
