import { Platform } from 'react-native';

import { getVersion, versionToString } from '../app/version';
import { getStableDeviceId } from '../security/deviceId';
import { failureMessage, safeGetStack } from './failure';
import {
  MAX_PENDING_REPORTS,
  countDropped,
  droppedCount,
  forgetDropped,
  isOnDevice,
  keepReport,
  pendingReports,
  settleReport,
  whenOnDevice,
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

/** The app version now; undefined when it cannot be read. */
function versionNow(): string | undefined {
  try {
    return versionToString(getVersion());
  } catch {
    return undefined;
  }
}

/**
 * The report in the form it is kept in until sent: JSON-safe, without the
 * device id. An app version that cannot be read yet is read again when
 * sending, as the device id is looked up then.
 */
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

/**
 * The report as uploaded, its members in their order. Undefined when it has
 * no app version: one of this process that still cannot read it, or one an
 * earlier launch kept without it, which this build's version would mislabel.
 */
function withDevice(
  record: Record<string, unknown>,
  deviceId: string,
  thisProcess: boolean,
): Record<string, unknown> | undefined {
  const clientVersion =
    typeof record.clientVersion === 'string'
      ? record.clientVersion
      : thisProcess
      ? versionNow()
      : undefined;
  if (clientVersion === undefined) {
    return undefined;
  }
  return {
    type: record.type,
    message: record.message,
    stack: record.stack,
    deviceId,
    isNative: record.isNative,
    clientVersion,
    platform: record.platform,
    platformVersion: record.platformVersion,
    timestamp: record.timestamp,
    additionalData: record.additionalData,
  };
}

/** The message of the report that tells how many reports were lost; the count is in its context. */
export const DROPPED_REPORTS_MESSAGE =
  'DroppedReports: Failure reports were lost before they could be sent';
/** Past the launch's, a count goes at most this often, so a storm costs a few requests; the rest waits on the device. */
export const DROPPED_COUNT_INTERVAL_MS = 60000;

/** The count of lost reports, as a report of the form the endpoint takes. */
function droppedCountReport(
  count: number,
  deviceId: string,
  clientVersion: string,
): Record<string, unknown> {
  const info = gatherAdditionalInfo();
  return {
    type: 'Global Error Handler' satisfies ReportType,
    message: DROPPED_REPORTS_MESSAGE,
    deviceId,
    isNative: true,
    clientVersion,
    platform: Platform.OS,
    platformVersion: Platform.Version,
    timestamp: new Date().toISOString(),
    additionalData: { ...info, context: { droppedReports: count } },
  };
}

/** The count is taken off once the endpoint has answered it for good; until then it stays on the device. */
async function deliverDroppedCount(): Promise<void> {
  const count = droppedCount();
  const clientVersion = versionNow();
  if (count === 0 || clientVersion === undefined) {
    return;
  }
  let deviceId: string;
  try {
    deviceId = await getStableDeviceId();
  } catch {
    return;
  }
  countSentAt = Date.now();
  const outcome = await uploadReport(
    droppedCountReport(count, deviceId, clientVersion),
  );
  if (outcome.settled) {
    forgetDropped(count);
  }
}

let countInLine = false;
/** When this process last sent a count. */
let countSentAt: number | undefined;

/**
 * Sends the count of lost reports, when there is one: at launch, and after
 * the endpoint took a report, at most once a minute. One at a time.
 */
function sendDroppedCount(atLaunch: boolean): Promise<void> {
  const now = Date.now();
  const recent =
    countSentAt !== undefined &&
    now >= countSentAt &&
    now - countSentAt < DROPPED_COUNT_INTERVAL_MS;
  if (countInLine || droppedCount() === 0 || (recent && !atLaunch)) {
    return Promise.resolve();
  }
  countInLine = true;
  // First, so that a storm's reports do not keep pushing it out.
  return line
    .addFirst({
      id: undefined,
      send: deliverDroppedCount,
      // Still on the device: told of later.
      dropped: () => undefined,
    })
    .finally(() => {
      countInLine = false;
    });
}

/**
 * Uploads once the kept copy is on the device, looking up the device id; the
 * kept copy goes once the endpoint has answered for good. A device id that
 * cannot be had drops the report. One neither delivered nor on the device is
 * counted as lost.
 */
async function deliver(
  record: Record<string, unknown>,
  id: string | undefined,
  thisProcess: boolean,
): Promise<void> {
  if (id !== undefined) {
    await whenOnDevice(id);
  }
  let report: Record<string, unknown> | undefined;
  try {
    report = withDevice(record, await getStableDeviceId(), thisProcess);
  } catch {
    report = undefined;
  }
  if (report === undefined) {
    if (id !== undefined) {
      settleReport(id);
    }
    return;
  }
  const outcome = await uploadReport(report);
  if (outcome.settled) {
    if (id !== undefined) {
      settleReport(id);
    }
  } else if (id === undefined || !isOnDevice(id)) {
    // Not sent, and not on the device for the next launch.
    countDropped(1);
    if (id !== undefined) {
      settleReport(id);
    }
  }
  if (outcome.accepted) {
    sendDroppedCount(false).catch(() => undefined);
  }
}

function upload(
  record: Record<string, unknown>,
  id: string | undefined,
  thisProcess: boolean,
): Upload {
  return {
    id,
    send: () => deliver(record, id, thisProcess),
    // A kept one is on the device, or is within the second, and goes out at the next launch.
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
    await line.add(upload(record, kept?.id, true));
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
    await Promise.all([
      ...waiting.map(report =>
        line.add(upload(report.record, report.id, false)),
      ),
      sendDroppedCount(true),
    ]);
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
