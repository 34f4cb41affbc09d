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

/** The SDK's small HTTP utility on the platform fetch. */
export class HttpRequester {
  readonly baseUrl: string;

  constructor({ baseUrl }: { baseUrl: string }) {
    this.baseUrl = baseUrl;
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
    const response = await fetch(`${this.baseUrl}${path}`, {
      method,
      headers,
      body: encodeBody(body),
    });
    const text = await response.text();
    if (!response.ok) {
      // The reply's own error text is what callers look for (e.g. Drive's "File not found").
      throw new HttpError(response.status, text);
    }
    return responseType === 'text' ? text : parseReply(text);
  }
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
