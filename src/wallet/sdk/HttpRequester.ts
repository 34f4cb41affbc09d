import { DEFAULT_NETWORK_LIMIT_MS, fetchTextWithin } from '../../app/deadline';
import type { HttpRequestOptions } from './types';

/** A reply that came back and was not OK: the server answered, so the outcome is known. */
export class HttpError extends Error {
  readonly status: number;
  readonly body: string;

  constructor(status: number, body: string) {
    super(`HTTP ${status}: ${body}`);
    this.status = status;
    this.body = body;
  }
}

/** How long one request and the read of its reply may take. */
export const HTTP_REQUEST_LIMIT_MS = DEFAULT_NETWORK_LIMIT_MS;

/** The SDK's small HTTP utility on the platform fetch. */
export class HttpRequester {
  readonly baseUrl: string;
  readonly limitMs: number;

  constructor({
    baseUrl,
    limitMs = HTTP_REQUEST_LIMIT_MS,
  }: {
    baseUrl: string;
    limitMs?: number;
  }) {
    this.baseUrl = baseUrl;
    this.limitMs = limitMs;
  }

  get(path: string, options: HttpRequestOptions = {}): Promise<unknown> {
    return this.send('GET', path, options);
  }

  post(path: string, options: HttpRequestOptions = {}): Promise<unknown> {
    return this.send('POST', path, options);
  }

  delete(path: string, options: HttpRequestOptions = {}): Promise<unknown> {
    return this.send('DELETE', path, options);
  }

  private async send(
    method: string,
    path: string,
    { headers, body, responseType }: HttpRequestOptions,
  ): Promise<unknown> {
    const url = `${this.baseUrl}${path}`;
    const { response, text } = await fetchTextWithin(
      `${method} ${withoutQuery(url)}`,
      this.limitMs,
      url,
      { method, headers, body: encodeBody(body) },
    );
    if (!response.ok) {
      // The reply's own error text is what callers look for (e.g. Drive's "File not found").
      throw new HttpError(response.status, text);
    }
    return responseType === 'text' ? text : parseReply(text);
  }
}

/** Queries may carry names and ids that an error text has no need of. */
function withoutQuery(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

function encodeBody(body: unknown): string | undefined {
  if (body === undefined || body === null) {
    return undefined;
  }
  return typeof body === 'string' ? body : JSON.stringify(body);
}

function parseReply(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
