import { Platform } from 'react-native';

import { getVersion, versionToString } from '../app/version';
import { getStableDeviceId } from '../security/deviceId';
import { failureMessage, safeGetStack } from './failure';
import { sendNativeErrorLog } from './sendNativeErrorLog';
import { shouldSendError } from './shouldSendError';

export type ReportType = 'Global Error Handler' | 'Error Boundary' | 'WebView Error';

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

/**
 * Reports a failure unless the same one went out within the last ten minutes.
 * The duplicate check runs before the first wait, so callers that start it
 * without awaiting have the cache updated at once. Never fails.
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
    const deviceId = await getStableDeviceId();
    const info = gatherAdditionalInfo();
    const additionalData: Record<string, unknown> =
      options?.context === undefined
        ? { ...info }
        : { ...info, context: options.context };
    const record: Record<string, unknown> = {
      type: String(type),
      message: failureMessage(failure),
      stack: safeGetStack(failure),
      deviceId,
      isNative: true,
      clientVersion: versionToString(getVersion()),
      platform: Platform.OS,
      platformVersion: Platform.Version,
      timestamp: new Date().toISOString(),
      additionalData,
    };
    await sendNativeErrorLog(record);
  } catch {
    // Reports are best effort; a report that cannot be built is dropped.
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
