import { Platform } from 'react-native';

import { getVersion, versionToString } from '../app/version';
import { getStableDeviceId } from '../security/deviceId';
import { failureMessage, safeGetStack } from './failure';
import {
  keepReport,
  pendingReports,
  settleReport,
  type PendingReport,
} from './pendingReports';
import { filterReportRecord, uploadReport } from './sendNativeErrorLog';
import { shouldSendError } from './shouldSendError';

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

/** Reports being uploaded by this process, which a resend leaves alone. */
const inFlight = new Set<string>();

/** The report as uploaded, its members in their order. */
function withDevice(
  record: Record<string, unknown>,
  deviceId: string,
): Record<string, unknown> {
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
    additionalData: record.additionalData,
  };
}

/**
 * Looks up the device id and uploads; the kept copy goes once the endpoint
 * has answered for good. A device id or app version that cannot be had drops
 * the report.
 */
async function deliver(
  record: Record<string, unknown>,
  id: string | undefined,
): Promise<void> {
  if (id !== undefined) {
    inFlight.add(id);
  }
  try {
    let report: Record<string, unknown>;
    try {
      report = withDevice(record, await getStableDeviceId());
    } catch {
      if (id !== undefined) {
        settleReport(id);
      }
      return;
    }
    const { settled } = await uploadReport(report);
    if (settled && id !== undefined) {
      settleReport(id);
    }
  } finally {
    if (id !== undefined) {
      inFlight.delete(id);
    }
  }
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
    await deliver(record, keepReport(record));
  } catch {
    // Reports are best effort; a report that cannot be built is dropped.
  }
}

/** Sends the reports that earlier launches kept; call once at start-up. Never fails. */
export async function sendPendingReports(): Promise<void> {
  try {
    const waiting = pendingReports().filter(
      (report: PendingReport) => !inFlight.has(report.id),
    );
    await Promise.all(
      waiting.map(report =>
        deliver(report.record, report.id).catch(() => undefined),
      ),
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
