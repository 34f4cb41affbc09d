import { Platform } from 'react-native';

import { getVersion, versionToString } from '../app/version';
import { getStableDeviceId } from '../security/deviceId';
import { failureMessage, safeGetStack } from './failure';
import {
  MAX_PENDING_REPORTS,
  countDropped,
  isKept,
  keepReport,
  pendingReports,
  settleReport,
  takeDropped,
  type PendingReport,
} from './pendingReports';
import { filterReportRecord, uploadReport } from './sendNativeErrorLog';
import { shouldSendError } from './shouldSendError';
import { uploadLine, type Upload } from './uploadLine';

export type ReportType =
  | 'Global Error Handler'
  | 'Error Boundary'
  | 'WebView Error';

export interface ReportOptions {
  context?: unknown;
}

/** What the root view hands over when the web app view reports a failure. */
export interface WebViewErrorParams {
  type: 'NATIVE_WEBVIEW_ERROR';
  source: 'WebView';
  error?: unknown;
}

export interface AdditionalInfo {
  platform: string;
  platformVersion: number | string;
  timestamp: string;
}

export function gatherAdditionalInfo(): AdditionalInfo {
  return {
    platform: Platform.OS,
    platformVersion: Platform.Version,
    timestamp: new Date().toISOString(),
  };
}

/** The app version now; when it cannot be read, it is read again when sending. */
function versionNow(): string | undefined {
  try {
    return versionToString(getVersion());
  } catch {
    return undefined;
  }
}

/** The report in the form it is kept in until sent: JSON-safe, without the device id. */
function reportWithoutDevice(
  failure: unknown,
  type: ReportType,
  options?: ReportOptions,
): Record<string, unknown> {
  const info = gatherAdditionalInfo();
  const additionalData: Record<string, unknown> =
    options?.context === undefined
      ? { ...info }
      : { ...info, context: options.context };
  const record = filterReportRecord({
    type: String(type),
    message: failureMessage(failure),
    stack: safeGetStack(failure),
    isNative: true,
    clientVersion: versionNow(),
    platform: Platform.OS,
    platformVersion: Platform.Version,
    timestamp: new Date().toISOString(),
    additionalData,
  });
  return JSON.parse(JSON.stringify(record)) as Record<string, unknown>;
}

/** The uploads of this process; a kept report in it is left alone by a resend. */
const line = uploadLine(MAX_PENDING_REPORTS);

/** The report as uploaded, its members in their order; the caps' drops ride in its additional data. */
function withDevice(
  record: Record<string, unknown>,
  deviceId: string,
  droppedReports: number,
): Record<string, unknown> {
  const additionalData =
    droppedReports > 0 && isPlainRecord(record.additionalData)
      ? { ...record.additionalData, droppedReports }
      : record.additionalData;
  return {
    type: record.type,
    message: record.message,
    stack: record.stack,
    deviceId,
    isNative: record.isNative,
    clientVersion:
      typeof record.clientVersion === 'string'
        ? record.clientVersion
        : versionToString(getVersion()),
    platform: record.platform,
    platformVersion: record.platformVersion,
    timestamp: record.timestamp,
    additionalData,
  };
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Looks up the device id and uploads; the kept copy goes once the endpoint
 * has answered for good. A device id or app version that cannot be had drops
 * the report. The count of reports the caps dropped goes with it, and comes
 * back for the next one unless the endpoint takes it.
 */
async function deliver(
  record: Record<string, unknown>,
  id: string | undefined,
): Promise<void> {
  let deviceId: string;
  try {
    deviceId = await getStableDeviceId();
  } catch {
    if (id !== undefined) {
      settleReport(id);
    }
    return;
  }
  // Taken as the request goes out, so the count is always somewhere: here,
  // in the store, or with a report the endpoint took.
  const carried = takeDropped();
  let accepted = false;
  try {
    const outcome = await uploadReport(withDevice(record, deviceId, carried));
    accepted = outcome.accepted;
    if (outcome.settled) {
      if (id !== undefined) {
        settleReport(id);
      }
    } else if (id === undefined || !isKept(id)) {
      // Not sent, and not on the device for the next launch: the caps lost it.
      countDropped(1);
    }
  } finally {
    if (!accepted) {
      countDropped(carried);
    }
  }
}

function upload(
  record: Record<string, unknown>,
  id: string | undefined,
): Upload {
  return {
    id,
    send: () => deliver(record, id),
    // A kept one is still on the device and goes out at the next launch.
    dropped: () => {
      if (id === undefined) {
        countDropped(1);
      }
    },
  };
}

/**
 * Reports a failure unless the same one went out within the last ten minutes.
 * The duplicate check and the kept copy come before the first wait, so a
 * caller that does not await (the global handler, before the process ends)
 * has both at once. Never fails.
 */
export async function handleNativeError(
  failure: unknown,
  type: ReportType,
  options?: ReportOptions,
): Promise<void> {
  try {
    if (!shouldSendError(failure)) {
      return;
    }
    const record = reportWithoutDevice(failure, type, options);
    const kept = keepReport(record);
    if (kept && kept.evicted.length > 0) {
      // Pushed out by the cap: lost unless already being sent.
      line.remove(kept.evicted);
      countDropped(kept.evicted.filter(id => !line.has(id)).length);
    }
    await line.add(upload(record, kept?.id));
  } catch {
    // Reports are best effort; a report that cannot be built is dropped.
  }
}

/** Sends the reports that earlier launches kept; call once at start-up. Never fails. */
export async function sendPendingReports(): Promise<void> {
  try {
    const waiting = pendingReports().filter(
      (report: PendingReport) => !line.has(report.id),
    );
    await Promise.all(
      waiting.map(report => line.add(upload(report.record, report.id))),
    );
  } catch {
    // Kept for the next launch.
  }
}

/** Reports a failure of the web view; one without an error object gets a stand-in. */
export async function handleWebViewError(
  webViewParams: WebViewErrorParams,
): Promise<void> {
  try {
    const failure: unknown =
      webViewParams.error || new Error('Unknown WebView error');
    await handleNativeError(failure, 'WebView Error', {
      context: { webViewParams },
    });
  } catch {
    // Never disturbs the caller.
  }
}

/** The record the root view reports for a failure that the web app view handed it. */
export function webViewErrorParams(errorParams?: {
  error?: unknown;
}): WebViewErrorParams {
  const params: WebViewErrorParams = {
    type: 'NATIVE_WEBVIEW_ERROR',
    source: 'WebView',
  };
  if (errorParams?.error !== undefined) {
    params.error = errorParams.error;
  }
  return params;
}
