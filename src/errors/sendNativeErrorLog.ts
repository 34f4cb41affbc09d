import { TW_API_URL } from '../app/config';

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

/** Uploads one report; the parsed reply of a 2xx answer, else nothing. Never fails. */
export async function sendNativeErrorLog(
  record: Record<string, unknown>,
): Promise<unknown> {
  try {
    const response = await fetch(`${TW_API_URL}${ERROR_LOG_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(filterReportRecord(record)),
    });
    if (!response.ok) {
      return undefined;
    }
    const body: unknown = await response.json();
    return body;
  } catch {
    return undefined;
  }
}
