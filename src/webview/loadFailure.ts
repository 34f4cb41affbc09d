import type { WebViewError } from 'react-native-webview/lib/WebViewTypes';

/**
 * A page that failed to load, as its failure report carries it. Its
 * address stays out: reports carry the device id, and the same failure on
 * another page is the same failure.
 */
export interface LoadFailure {
  name: 'WebViewLoadError';
  message: string;
  code: number;
  domain?: string;
  description: string;
}

/** What the web view's error event says about the failed load, for the report. */
export function loadFailure(event: WebViewError): LoadFailure {
  const failure: LoadFailure = {
    name: 'WebViewLoadError',
    message: `${event.description} (${event.code})`,
    code: event.code,
    description: event.description,
  };
  if (typeof event.domain === 'string') {
    failure.domain = event.domain;
  }
  return failure;
}
