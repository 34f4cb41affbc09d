import { GOOGLE_APIS_URL } from '../../app/config';
import { HttpError, HttpRequester } from '../sdk';

export const NOT_AUTHENTICATED_MESSAGE =
  'Unable to access Google Drive. User is not authenticated.';
const FOLDER_MIME_TYPE = 'application/vnd.google-apps.folder';

export interface DriveFile {
  id: string;
  [field: string]: unknown;
}

export interface FileMetadata {
  name: string;
  parents: string[];
  /** Private to this app; Drive keeps them beside the content. */
  appProperties?: Record<string, string>;
}

/** A file of a search, with the app's own properties when it set any. */
export interface NamedFile {
  id: string;
  appProperties?: Record<string, string>;
}

export interface WriteOptions {
  appProperties?: Record<string, string>;
  /**
   * Given every file of the name the write will remove, before anything is
   * uploaded; a failure stops the write.
   */
  inspect?: (removed: NamedFile[]) => Promise<void>;
}

/** How long a rate-limited call keeps trying. */
export interface RetryPolicy {
  /** Tries in all, the first included. */
  attempts: number;
  /** The wait after the first refusal; each later wait doubles, up to `maxDelayMs`. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** From the first try: no retry starts after this, however long the app was away. */
  totalLimitMs: number;
}

export const DEFAULT_RETRY_POLICY: RetryPolicy = {
  attempts: 5,
  firstDelayMs: 1000,
  maxDelayMs: 8000,
  totalLimitMs: 30000,
};

export interface GDriveOptions {
  accessToken?: string;
  baseUrl?: string;
  retry?: Partial<RetryPolicy>;
}

/** Gives a fresh token for one Drive refused as expired, or nothing. */
export type TokenRefresher = (stale: string) => Promise<string | undefined>;

/** Drive kept answering with its rate limit until the call's limit ran out. */
export class DriveRateLimitError extends Error {
  readonly lastAnswer: HttpError;

  constructor(tries: number, lastAnswer: HttpError) {
    super(
      `Google Drive is limiting the rate of requests; gave up after ${tries} tries. ${lastAnswer.message}`,
    );
    this.lastAnswer = lastAnswer;
  }
}

/**
 * Drive refused what was asked (4xx, a rate limit): it was not done. No
 * answer, or a 5xx (a gateway that gave up waiting among them), may follow
 * work that was done.
 */
function isDefiniteRefusal(error: unknown): boolean {
  return (
    (error instanceof HttpError && error.status < 500) ||
    error instanceof DriveRateLimitError
  );
}

const RATE_LIMIT_REASONS = new Set([
  'rateLimitExceeded',
  'userRateLimitExceeded',
]);

/** 429, or a 403 whose reason is a rate limit (a 403 for quota or rights is final). */
function isRateLimit(error: HttpError): boolean {
  if (error.status === 429) {
    return true;
  }
  if (error.status !== 403) {
    return false;
  }
  try {
    const body: unknown = JSON.parse(error.body);
    const errors =
      isRecord(body) && isRecord(body.error) ? body.error.errors : undefined;
    return (
      Array.isArray(errors) &&
      errors.some(
        entry =>
          isRecord(entry) &&
          typeof entry.reason === 'string' &&
          RATE_LIMIT_REASONS.has(entry.reason),
      )
    );
  } catch {
    return false;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise(resolve => setTimeout(resolve, ms));
}

/** More pages than this for one name or folder is a Drive gone wrong, not a list to finish. */
const MAX_PAGES = 100;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isDriveFile(value: unknown): value is DriveFile {
  return isRecord(value) && typeof value.id === 'string';
}

function filesOf(reply: unknown): DriveFile[] {
  if (!isRecord(reply) || !Array.isArray(reply.files)) {
    return [];
  }
  return (reply.files as unknown[]).filter(isDriveFile);
}

function nextPageOf(reply: unknown): string | undefined {
  return isRecord(reply) &&
    typeof reply.nextPageToken === 'string' &&
    reply.nextPageToken !== ''
    ? reply.nextPageToken
    : undefined;
}

/** A text value in a Drive query: quoted, with its quotes and backslashes escaped. */
function queryValue(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/** Live files, or with `trashed` those in the trash (emptied after 30 days). */
function fileQuery(name: string, trashed = false): string {
  return encodeURIComponent(
    `name = ${queryValue(name)} and trashed = ${trashed ? 'true' : 'false'}`,
  );
}

const NAMED_FILE_FIELDS = encodeURIComponent(
  'nextPageToken,files(id,appProperties)',
);

function textRecord(value: unknown): Record<string, string> | undefined {
  if (!isRecord(value)) {
    return undefined;
  }
  const entries = Object.entries(value).filter(
    (entry): entry is [string, string] => typeof entry[1] === 'string',
  );
  return entries.length ? Object.fromEntries(entries) : undefined;
}

function folderQuery(name: string): string {
  return encodeURIComponent(
    `name = ${queryValue(name)} and mimeType = ${queryValue(
      FOLDER_MIME_TYPE,
    )} and trashed = false`,
  );
}

const NAME_PAGE_SIZE = 100;

/** A small client of the Drive v3 REST interface for one backup file. */
export class GDrive {
  accessToken?: string;
  /** Asked once per call when Drive refuses the token as expired (401). */
  refreshAccessToken?: TokenRefresher;
  readonly api: HttpRequester;
  readonly boundary = 'portal-backup-share';
  readonly retry: RetryPolicy;

  constructor({
    accessToken,
    baseUrl = GOOGLE_APIS_URL,
    retry,
  }: GDriveOptions = {}) {
    if (accessToken) {
      this.accessToken = accessToken;
    }
    this.api = new HttpRequester({ baseUrl });
    this.retry = { ...DEFAULT_RETRY_POLICY, ...retry };
  }

  async getIdForFilename(name: string): Promise<string | undefined> {
    return (await this.findFiles(name, 1, 1))[0];
  }

  /** The ids of every file of the name outside the trash, newest first. */
  async getIdsForFilename(name: string): Promise<string[]> {
    return this.findFiles(name, NAME_PAGE_SIZE, Infinity);
  }

  /** Every file of the name outside the trash, newest first, with its app properties. */
  async getFilesNamed(name: string): Promise<NamedFile[]> {
    return this.findNamedFiles(name, false, NAME_PAGE_SIZE, Infinity);
  }

  /** The newest file of the name in the trash; only ever read. */
  async getNewestTrashedId(name: string): Promise<string | undefined> {
    return (await this.findNamedFiles(name, true, 1, 1))[0]?.id;
  }

  async getOrCreateFolder(name: string): Promise<DriveFile> {
    this.requireToken();
    try {
      const [found] = await this.listFiles(
        `/drive/v3/files?q=${folderQuery(name)}`,
        1,
      );
      return found ?? (await this.createFolder(name));
    } catch {
      // A failed search (or a creation it led to) gets one fresh creation.
      return this.createFolder(name);
    }
  }

  async read(id: string): Promise<string | undefined> {
    // Unparsed: a backup that looks like JSON must come back byte for byte.
    const reply = await this.call(token =>
      this.api.get(`/drive/v3/files/${id}?alt=media`, {
        headers: jsonHeaders(token),
        responseType: 'text',
      }),
    );
    return typeof reply === 'string' && reply !== '' ? reply : undefined;
  }

  /**
   * Uploads first and removes the older files of that name only once the
   * upload gave an id, so a failed upload never costs the existing backup.
   * An upload without a known outcome (no answer, a 5xx, or an answer
   * without an id) may still have landed; a file it left would be the newest
   * of the name and hide the backup the owner can open, so it goes. A refusal
   * Drive answered left nothing, and a file another phone wrote meanwhile
   * stays.
   */
  async write(
    folderName: string,
    name: string,
    content: string,
    { appProperties, inspect }: WriteOptions = {},
  ): Promise<string | undefined> {
    this.requireToken();
    const removed = await this.getFilesNamed(name);
    await inspect?.(removed);
    const previous = removed.map(file => file.id);
    const folder = await this.getOrCreateFolder(folderName);
    const body = this.buildMultipartFormData({
      content,
      metadata: {
        name,
        parents: [folder.id],
        ...(appProperties ? { appProperties } : {}),
      },
    });
    let reply: unknown;
    try {
      reply = await this.call(token =>
        this.api.post(
          '/upload/drive/v3/files?ignoreDefaultVisibility=true&uploadType=multipart',
          {
            headers: {
              Authorization: `Bearer ${token}`,
              'Content-Type': `multipart/related; boundary=${this.boundary}`,
            },
            body,
          },
        ),
      );
    } catch (error) {
      if (!isDefiniteRefusal(error)) {
        await this.removeUploadOf(name, content, previous);
      }
      throw error;
    }
    const id = isDriveFile(reply) ? reply.id : undefined;
    if (!id) {
      await this.removeUploadOf(name, content, previous);
      return undefined;
    }
    // Older files of the name, stale ones of failed clean-ups included.
    await this.removeBestEffort(previous.filter(stale => stale !== id));
    return id;
  }

  async delete(id: string): Promise<boolean> {
    await this.call(token =>
      this.api.delete(`/drive/v3/files/${id}`, {
        headers: { Authorization: `Bearer ${token}` },
      }),
    );
    return true;
  }

  async createFolder(name: string): Promise<DriveFile> {
    const json = JSON.stringify({
      name,
      mimeType: FOLDER_MIME_TYPE,
      parents: ['root'],
    });
    const reply = await this.call(
      token =>
        this.api.post('/drive/v3/files?ignoreDefaultVisibility=true', {
          headers: {
            ...jsonHeaders(token),
            'Content-Length': String(new TextEncoder().encode(json).byteLength),
          },
          body: json,
        }),
      false,
    );
    if (!isDriveFile(reply)) {
      throw new Error('Unable to create folder in Google Drive');
    }
    return reply;
  }

  async validateOperations(folderName: string): Promise<boolean> {
    this.requireToken();
    const id = await this.write(folderName, 'portal_test.txt', 'test_value');
    if (!id) {
      throw new Error('Failed to write test data');
    }
    if ((await this.read(id)) !== 'test_value') {
      throw new Error('Failed to read/write test data');
    }
    await this.delete(id);
    try {
      await this.read(id);
    } catch (error) {
      if (error instanceof Error && error.message.includes('File not found')) {
        return true;
      }
      throw error;
    }
    throw new Error('Failed to delete test data');
  }

  private async findFiles(
    name: string,
    pageSize: number,
    wanted: number,
  ): Promise<string[]> {
    this.requireToken();
    const files = await this.listFiles(
      `/drive/v3/files?corpora=user&q=${fileQuery(
        name,
      )}&orderBy=modifiedTime%20desc&pageSize=${pageSize}`,
      wanted,
    );
    return files.map(file => file.id);
  }

  private async findNamedFiles(
    name: string,
    trashed: boolean,
    pageSize: number,
    wanted: number,
  ): Promise<NamedFile[]> {
    this.requireToken();
    const files = await this.listFiles(
      `/drive/v3/files?corpora=user&q=${fileQuery(
        name,
        trashed,
      )}&orderBy=modifiedTime%20desc&pageSize=${pageSize}&fields=${NAMED_FILE_FIELDS}`,
      wanted,
    );
    return files.map(file => {
      const appProperties = textRecord(file.appProperties);
      return appProperties ? { id: file.id, appProperties } : { id: file.id };
    });
  }

  /**
   * The files of a search, page after page until `wanted` are found or the
   * list ends. Drive may answer a page with fewer files than asked, none
   * included, and still have more.
   */
  private async listFiles(path: string, wanted: number): Promise<DriveFile[]> {
    const found: DriveFile[] = [];
    let pageToken: string | undefined;
    for (let page = 0; page < MAX_PAGES; page += 1) {
      const pagePath =
        pageToken === undefined
          ? path
          : `${path}&pageToken=${encodeURIComponent(pageToken)}`;
      const reply = await this.call(token =>
        this.api.get(pagePath, { headers: jsonHeaders(token) }),
      );
      found.push(...filesOf(reply));
      pageToken = nextPageOf(reply);
      if (found.length >= wanted) {
        return found.slice(0, wanted);
      }
      if (pageToken === undefined) {
        return found;
      }
    }
    throw new Error(
      `Google Drive listed more than ${MAX_PAGES} pages for one search`,
    );
  }

  /**
   * One request, with a fresh token once when Drive refuses the one it got
   * as expired, and again after a rate limit, waiting longer each time. The
   * waits are timers, which do not run while the app is away: a retry after
   * the call's total limit is not made, so a long absence ends the call with
   * the rate limit's error rather than resuming it late.
   */
  private async call<T>(
    send: (token: string) => Promise<T>,
    needsToken = true,
  ): Promise<T> {
    const started = Date.now();
    let refreshed = false;
    let tries = 0;
    for (;;) {
      const token = needsToken ? this.requireToken() : this.accessToken ?? '';
      tries += 1;
      try {
        return await send(token);
      } catch (error) {
        if (!(error instanceof HttpError)) {
          throw error;
        }
        if (error.status === 401) {
          if (refreshed || !(await this.refreshed(token))) {
            throw error;
          }
          refreshed = true;
          tries -= 1;
          continue;
        }
        if (!isRateLimit(error)) {
          throw error;
        }
        const delay = Math.min(
          this.retry.firstDelayMs * 2 ** (tries - 1),
          this.retry.maxDelayMs,
        );
        const limit = started + this.retry.totalLimitMs;
        if (tries >= this.retry.attempts || Date.now() + delay > limit) {
          throw new DriveRateLimitError(tries, error);
        }
        await sleep(delay);
        if (Date.now() > limit) {
          throw new DriveRateLimitError(tries, error);
        }
      }
    }
  }

  /** Whether a fresh token took the place of `stale`. */
  private async refreshed(stale: string): Promise<boolean> {
    if (stale === '' || !this.refreshAccessToken) {
      return false;
    }
    let fresh: string | undefined;
    try {
      fresh = await this.refreshAccessToken(stale);
    } catch {
      return false;
    }
    if (!fresh || fresh === stale) {
      return false;
    }
    this.accessToken = fresh;
    return true;
  }

  /**
   * Best effort: removes the files of the name, new since `kept` was listed,
   * that hold `content`: what this upload may have left. A new file holding
   * anything else is another phone's backup of the same client, and stays.
   */
  private async removeUploadOf(
    name: string,
    content: string,
    kept: string[],
  ): Promise<void> {
    let now: string[];
    try {
      now = await this.getIdsForFilename(name);
    } catch {
      return;
    }
    for (const id of now.filter(found => !kept.includes(found))) {
      let held: string | undefined;
      try {
        held = await this.read(id);
      } catch {
        continue;
      }
      if ((held ?? '') === content) {
        await this.removeBestEffort([id]);
      }
    }
  }

  private async removeBestEffort(ids: string[]): Promise<void> {
    for (const id of ids) {
      try {
        await this.delete(id);
      } catch {
        // The next write or delete() tries again.
      }
    }
  }

  buildMultipartFormData({
    content,
    metadata,
  }: {
    content: string;
    metadata: FileMetadata;
  }): string {
    const boundary = `--${this.boundary}`;
    return [
      boundary,
      'Content-Type: application/json; charset=UTF-8',
      '',
      JSON.stringify(
        metadata.appProperties
          ? {
              name: metadata.name,
              parents: metadata.parents,
              appProperties: metadata.appProperties,
            }
          : { name: metadata.name, parents: metadata.parents },
      ),
      boundary,
      'Content-Type: text/plain',
      '',
      content,
      `${boundary}--`,
    ].join('\r\n');
  }

  private requireToken(): string {
    if (!this.accessToken) {
      throw new Error(NOT_AUTHENTICATED_MESSAGE);
    }
    return this.accessToken;
  }
}

function jsonHeaders(token: string): Record<string, string> {
  return {
    Accept: 'application/json',
    Authorization: `Bearer ${token}`,
    'Content-Type': 'application/json',
  };
}
