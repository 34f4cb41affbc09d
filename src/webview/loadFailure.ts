import type { WebViewError } from 'react-native-webview/lib/WebViewTypes';

/** A page that failed to load, as its failure report carries it. */
export interface LoadFailure {
  name: 'WebViewLoadError';
  message: string;
  /** Origin and path only: a query or fragment may carry what the page keeps to itself. */
  url: string;
  code: number;
  domain?: string;
  description: string;
}

function withoutQuery(url: string): string {
  return url.replace(/[?#].*$/s, '');
}

/** What the web view's error event says about the failed load, for the report. */
export function loadFailure(event: WebViewError): LoadFailure {
  const url = withoutQuery(typeof event.url === 'string' ? event.url : '');
  const failure: LoadFailure = {
    name: 'WebViewLoadError',
    message: `${event.description} (${event.code}) loading ${url}`,
    url,
    code: event.code,
    description: event.description,
  };
  if (typeof event.domain === 'string') {
    failure.domain = event.domain;
  }
  return failure;
}
