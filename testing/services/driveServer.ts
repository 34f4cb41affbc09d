/**
 * A local stand-in for the Drive v3 requests the backup storage makes: search
 * with q (name, mimeType and trashed terms joined by "and", quoted values with
 * \' and \\ escapes)/orderBy/pageSize, media download, multipart upload,
 * folder creation and deletion, with the trash, a file's appProperties (kept
 * from the upload's metadata, listed only when `fields` asks for them, as
 * Drive lists only its default members otherwise), Drive's error bodies, a
 * bearer token check and replies lost after the work was done. As Drive
 * does, it pages its lists (nextPageToken), refuses a token that has expired
 * (401) or lacks the Drive scope (403), and answers rate limits (429, or 403
 * "userRateLimitExceeded") when told to.
 */
import { startLocalServer, type RecordedRequest } from './localServer';

export interface StoredFile {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  content: string;
  modifiedTime: number;
  /** Trashed by the user; a file in a trashed folder counts as trashed too. */
  trashed: boolean;
  /** Private to the app that set them; listed only when `fields` asks. */
  appProperties?: Record<string, string>;
}

export type DriveRequest = RecordedRequest;

export type DriveRoute =
  | 'fileSearch'
  | 'folderSearch'
  | 'media'
  | 'upload'
  | 'createFolder'
  | 'delete';

export interface CannedReply {
  status: number;
  body: string;
}

export interface DriveServer {
  url: string;
  /** The only bearer token the server accepts. */
  readonly token: string;
  /** The token expires: from now on only `next` is accepted, the old one gets 401. */
  rotateToken(next: string): void;
  /** A token Google issued for a user who did not grant Drive: 403 insufficientPermissions. */
  addTokenWithoutDriveScope(token: string): void;
  /** No list page holds more than this many files, whatever pageSize asks. */
  setMaxPageSize(size: number): void;
  /** Lists start with this many empty pages that still carry a nextPageToken. */
  setEmptyPagesFirst(count: number): void;
  /**
   * The next `times` requests of the route (every one when left out) are
   * refused with a rate limit: 429, or 403 with the reason
   * "userRateLimitExceeded".
   */
  rateLimit(route: DriveRoute, times?: number, status?: 429 | 403): void;
  /** Runs `action` when the next request of the route arrives, before it is handled. */
  onNext(route: DriveRoute, action: () => void): void;
  requests: DriveRequest[];
  files(): StoredFile[];
  filesNamed(name: string): StoredFile[];
  addFile(file: NewFile): StoredFile;
  /** Moves a file or folder to the trash, as the user can in Drive. */
  trash(id: string): void;
  /** Whether Drive counts the file as trashed (itself or a folder above it). */
  isTrashed(id: string): boolean;
  /**
   * The next request of that route (after `skip` others) is carried out, but
   * its connection is destroyed before the reply goes out.
   */
  dropNextReply(route: DriveRoute, skip?: number): void;
  /**
   * A later request of that route (after `skip` others) gets this reply
   * instead of being carried out. Queued per route.
   */
  answerNext(route: DriveRoute, reply: CannedReply, skip?: number): void;
  /** answerNext with Drive's error body for the status. */
  failNext(
    route: DriveRoute,
    status: number,
    message?: string,
    skip?: number,
  ): void;
  close(): Promise<void>;
}

export interface NewFile {
  name: string;
  content?: string;
  parents?: string[];
  mimeType?: string;
  trashed?: boolean;
  appProperties?: Record<string, string>;
}

const FOLDER_MIME_TYPE = 'application/vnd.google-apps.folder';

/** Drive's reason and status for each code it answers here. */
const ERROR_KINDS: Record<number, { reason: string; status: string }> = {
  400: { reason: 'badRequest', status: 'INVALID_ARGUMENT' },
  401: { reason: 'authError', status: 'UNAUTHENTICATED' },
  403: { reason: 'forbidden', status: 'PERMISSION_DENIED' },
  404: { reason: 'notFound', status: 'NOT_FOUND' },
  429: { reason: 'rateLimitExceeded', status: 'RESOURCE_EXHAUSTED' },
  500: { reason: 'backendError', status: 'INTERNAL' },
  503: { reason: 'backendError', status: 'UNAVAILABLE' },
};

function errorBody(code: number, message: string, reason?: string): string {
  const kind = ERROR_KINDS[code] ?? { reason: 'unknown', status: 'UNKNOWN' };
  return JSON.stringify({
    error: {
      code,
      message,
      errors: [{ message, domain: 'global', reason: reason ?? kind.reason }],
      status: kind.status,
    },
  });
}

/** One term of a search: `field = value` or `field != value`. */
interface Term {
  field: 'name' | 'mimeType' | 'trashed';
  negated: boolean;
  value: string | boolean;
}

const TERM =
  /\s*(name|mimeType|trashed)\s*(=|!=)\s*(?:'((?:[^'\\]|\\.)*)'|(true|false))\s*/y;

/** Terms joined by "and"; undefined for anything else, as Drive refuses it. */
function parseQuery(q: string | null): Term[] | undefined {
  if (q === null) {
    return undefined;
  }
  const terms: Term[] = [];
  let at = 0;
  for (;;) {
    TERM.lastIndex = at;
    const match = TERM.exec(q);
    if (!match) {
      return undefined;
    }
    const [, field, operator, quoted, flag] = match;
    const isFlagField = field === 'trashed';
    if (isFlagField !== (flag !== undefined)) {
      return undefined;
    }
    terms.push({
      field: field as Term['field'],
      negated: operator === '!=',
      value: isFlagField ? flag === 'true' : quoted.replace(/\\(.)/g, '$1'),
    });
    at = TERM.lastIndex;
    if (at === q.length) {
      return terms;
    }
    const joint = /and/y;
    joint.lastIndex = at;
    if (!joint.exec(q)) {
      return undefined;
    }
    at = joint.lastIndex;
  }
}

interface Part {
  headers: string;
  body: string;
}

/** Splits a multipart/related body; undefined when it is malformed. */
function parseMultipart(body: string, boundary: string): Part[] | undefined {
  const delimiter = `--${boundary}`;
  const chunks = body.split(delimiter);
  if (
    chunks.length < 3 ||
    chunks[0] !== '' ||
    !chunks.at(-1)?.startsWith('--')
  ) {
    return undefined;
  }
  const parts: Part[] = [];
  for (const chunk of chunks.slice(1, -1)) {
    const start = chunk.replace(/^\r?\n/, '');
    const split = /\r?\n\r?\n/.exec(start);
    if (!split) {
      return undefined;
    }
    parts.push({
      headers: start.slice(0, split.index),
      body: start.slice(split.index + split[0].length).replace(/\r?\n$/, ''),
    });
  }
  return parts;
}

export async function startDriveServer(
  firstToken = 'drive-access-token',
): Promise<DriveServer> {
  let token = firstToken;
  const expiredTokens = new Set<string>();
  const tokensWithoutScope = new Set<string>();
  let maxPageSize = Infinity;
  let emptyPagesFirst = 0;
  const rateLimits = new Map<DriveRoute, { left: number; status: 429 | 403 }>();
  const actions = new Map<DriveRoute, Array<() => void>>();
  let files: StoredFile[] = [];
  let clock = 0;
  let nextId = 0;
  const canned = new Map<
    DriveRoute,
    Array<{ skip: number; reply: CannedReply }>
  >();
  const drops = new Map<DriveRoute, Array<{ skip: number }>>();

  function takeQueued<T extends { skip: number }>(
    queues: Map<DriveRoute, T[]>,
    route: DriveRoute,
  ): T | undefined {
    const queue = queues.get(route);
    const first = queue?.[0];
    if (!queue || !first) {
      return undefined;
    }
    if (first.skip > 0) {
      first.skip -= 1;
      return undefined;
    }
    queue.shift();
    return first;
  }

  function takeCanned(route: DriveRoute): CannedReply | undefined {
    return takeQueued(canned, route)?.reply;
  }

  function isTrashed(file: StoredFile, seen = new Set<string>()): boolean {
    if (file.trashed) {
      return true;
    }
    seen.add(file.id);
    return file.parents.some(parentId => {
      const parent = files.find(candidate => candidate.id === parentId);
      return (
        parent !== undefined && !seen.has(parent.id) && isTrashed(parent, seen)
      );
    });
  }

  function matches(file: StoredFile, terms: Term[]): boolean {
    return terms.every(term => {
      const actual =
        term.field === 'trashed'
          ? isTrashed(file)
          : term.field === 'name'
          ? file.name
          : file.mimeType;
      return (actual === term.value) !== term.negated;
    });
  }

  function create(file: NewFile): StoredFile {
    nextId += 1;
    clock += 1;
    const stored: StoredFile = {
      id: `1Drv${nextId.toString().padStart(4, '0')}`,
      name: file.name,
      mimeType: file.mimeType ?? 'text/plain',
      parents: file.parents ?? ['root'],
      content: file.content ?? '',
      modifiedTime: clock,
      trashed: file.trashed ?? false,
      ...(file.appProperties
        ? { appProperties: { ...file.appProperties } }
        : {}),
    };
    files.push(stored);
    return stored;
  }

  function describe(file: StoredFile): Record<string, unknown> {
    return {
      kind: 'drive#file',
      id: file.id,
      name: file.name,
      mimeType: file.mimeType,
    };
  }

  /**
   * A listed file as Drive gives it: the default members, or with `fields`
   * (as "nextPageToken,files(id,appProperties)") only those asked for.
   */
  function listed(
    file: StoredFile,
    fields: string | null,
  ): Record<string, unknown> {
    const asked = fields === null ? undefined : /files\(([^)]*)\)/.exec(fields);
    if (!asked) {
      return describe(file);
    }
    const all: Record<string, unknown> = {
      ...describe(file),
      appProperties: file.appProperties,
    };
    const picked: Record<string, unknown> = {};
    for (const name of asked[1].split(',').map(part => part.trim())) {
      if (all[name] !== undefined) {
        picked[name] = all[name];
      }
    }
    return picked;
  }

  function parentExists(id: string): boolean {
    return (
      id === 'root' ||
      files.some(file => file.id === id && file.mimeType === FOLDER_MIME_TYPE)
    );
  }

  function handle(
    request: DriveRequest,
    route: DriveRoute | undefined,
  ): { status: number; body: string; type?: string } {
    const url = new URL(request.url, 'http://drive.local');
    const path = url.pathname;
    if (!route) {
      return { status: 404, body: errorBody(404, 'Not Found') };
    }
    const bearer = /^Bearer (.+)$/.exec(
      request.headers.authorization ?? '',
    )?.[1];
    if (bearer !== undefined && tokensWithoutScope.has(bearer)) {
      return {
        status: 403,
        body: errorBody(
          403,
          'Request had insufficient authentication scopes.',
          'insufficientPermissions',
        ),
      };
    }
    if (bearer !== token) {
      return {
        status: 401,
        body: errorBody(
          401,
          bearer !== undefined && expiredTokens.has(bearer)
            ? 'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.'
            : 'Request is missing required authentication credential.',
        ),
      };
    }
    const limit = rateLimits.get(route);
    if (limit && limit.left > 0) {
      limit.left -= 1;
      return limit.status === 429
        ? { status: 429, body: errorBody(429, 'Rate Limit Exceeded') }
        : {
            status: 403,
            body: errorBody(
              403,
              'User Rate Limit Exceeded',
              'userRateLimitExceeded',
            ),
          };
    }
    const reply = takeCanned(route);
    if (reply) {
      return reply;
    }
    const idInPath = decodeURIComponent(path.split('/')[4] ?? '');
    switch (route) {
      case 'fileSearch':
      case 'folderSearch': {
        const terms = parseQuery(url.searchParams.get('q'));
        if (terms === undefined) {
          return {
            status: 400,
            body: errorBody(400, 'Invalid Value', 'invalid'),
          };
        }
        // Without a trashed term Drive lists trashed files too.
        let found = files.filter(file => matches(file, terms));
        if (url.searchParams.get('orderBy') === 'modifiedTime desc') {
          found = [...found].sort((a, b) => b.modifiedTime - a.modifiedTime);
        }
        const pageSize = Math.min(
          Number(url.searchParams.get('pageSize') ?? '100'),
          maxPageSize,
        );
        // Page tokens are opaque to the client: here, the page's place in the list.
        const page = /^p(\d+)e(\d+)$/.exec(
          url.searchParams.get('pageToken') ?? '',
        );
        if (url.searchParams.has('pageToken') && !page) {
          return {
            status: 400,
            body: errorBody(400, 'Invalid Value', 'invalid'),
          };
        }
        const offset = page ? Number(page[1]) : 0;
        const empties = page ? Number(page[2]) : 0;
        if (empties < emptyPagesFirst) {
          return {
            status: 200,
            body: JSON.stringify({
              kind: 'drive#fileList',
              nextPageToken: `p0e${empties + 1}`,
              incompleteSearch: false,
              files: [],
            }),
          };
        }
        const end = offset + pageSize;
        return {
          status: 200,
          body: JSON.stringify({
            kind: 'drive#fileList',
            ...(end < found.length
              ? { nextPageToken: `p${end}e${empties}` }
              : {}),
            incompleteSearch: false,
            files: found
              .slice(offset, end)
              .map(file => listed(file, url.searchParams.get('fields'))),
          }),
        };
      }
      case 'media': {
        const file = files.find(candidate => candidate.id === idInPath);
        if (!file) {
          return {
            status: 404,
            body: errorBody(404, `File not found: ${idInPath}.`),
          };
        }
        return { status: 200, body: file.content, type: 'text/plain' };
      }
      case 'delete': {
        const before = files.length;
        files = files.filter(file => file.id !== idInPath);
        return files.length === before
          ? {
              status: 404,
              body: errorBody(404, `File not found: ${idInPath}.`),
            }
          : { status: 204, body: '' };
      }
      case 'createFolder': {
        const length = Buffer.byteLength(request.body);
        if (request.headers['content-length'] !== String(length)) {
          return { status: 400, body: errorBody(400, 'Bad Content-Length') };
        }
        const record: unknown = JSON.parse(request.body);
        const { name, mimeType, parents } = record as {
          name: string;
          mimeType: string;
          parents: string[];
        };
        if (!parents.every(parentExists)) {
          return { status: 404, body: errorBody(404, 'File not found: .') };
        }
        return {
          status: 200,
          body: JSON.stringify(describe(create({ name, mimeType, parents }))),
        };
      }
      case 'upload': {
        const type = /^multipart\/related; boundary=(.+)$/.exec(
          request.headers['content-type'] ?? '',
        );
        const parts = type ? parseMultipart(request.body, type[1]) : undefined;
        if (!parts || parts.length !== 2) {
          return {
            status: 400,
            body: errorBody(400, 'Malformed multipart body.'),
          };
        }
        const metadata = JSON.parse(parts[0].body) as {
          name: string;
          parents?: string[];
          appProperties?: Record<string, string>;
        };
        const parents = metadata.parents ?? ['root'];
        const missing = parents.find(parent => !parentExists(parent));
        if (missing !== undefined) {
          return {
            status: 404,
            body: errorBody(404, `File not found: ${missing}.`),
          };
        }
        const mimeType = /Content-Type: (.+)/i.exec(parts[1].headers)?.[1];
        const file = create({
          name: metadata.name,
          parents,
          content: parts[1].body,
          mimeType,
          appProperties: metadata.appProperties,
        });
        return { status: 200, body: JSON.stringify(describe(file)) };
      }
    }
  }

  const server = await startLocalServer(request => {
    const url = new URL(request.url, 'http://drive.local');
    const route = routeOf(request.method, url.pathname, url.searchParams);
    if (route) {
      actions.get(route)?.shift()?.();
    }
    let reply: { status: number; body: string; type?: string };
    try {
      reply = handle(request, route);
    } catch {
      reply = {
        status: 400,
        body: errorBody(400, 'Parse Error', 'parseError'),
      };
    }
    const dropped =
      route !== undefined && takeQueued(drops, route) !== undefined;
    return {
      status: reply.status,
      body: reply.body,
      headers: {
        'Content-Type': reply.type ?? 'application/json; charset=UTF-8',
      },
      dropConnection: dropped,
    };
  });

  function answerNext(route: DriveRoute, reply: CannedReply, skip = 0): void {
    const queue = canned.get(route) ?? [];
    queue.push({ skip, reply });
    canned.set(route, queue);
  }

  return {
    url: server.url,
    get token() {
      return token;
    },
    rotateToken(next) {
      expiredTokens.add(token);
      token = next;
    },
    addTokenWithoutDriveScope(scopeless) {
      tokensWithoutScope.add(scopeless);
    },
    setMaxPageSize(size) {
      maxPageSize = size;
    },
    setEmptyPagesFirst(count) {
      emptyPagesFirst = count;
    },
    rateLimit(route, times = Infinity, status = 429) {
      rateLimits.set(route, { left: times, status });
    },
    onNext(route, action) {
      const queue = actions.get(route) ?? [];
      queue.push(action);
      actions.set(route, queue);
    },
    requests: server.requests,
    files: () => [...files],
    filesNamed: name => files.filter(file => file.name === name),
    addFile: create,
    trash(id) {
      const file = files.find(candidate => candidate.id === id);
      if (!file) {
        throw new Error(`No file ${id}`);
      }
      file.trashed = true;
    },
    isTrashed(id) {
      const file = files.find(candidate => candidate.id === id);
      return file !== undefined && isTrashed(file);
    },
    dropNextReply(route, skip = 0) {
      const queue = drops.get(route) ?? [];
      queue.push({ skip });
      drops.set(route, queue);
    },
    answerNext,
    failNext(route, status, message = 'Internal Error', skip = 0) {
      answerNext(route, { status, body: errorBody(status, message) }, skip);
    },
    close: server.close,
  };
}

function routeOf(
  method: string,
  path: string,
  query: URLSearchParams,
): DriveRoute | undefined {
  if (method === 'GET' && path === '/drive/v3/files') {
    return query.has('orderBy') ? 'fileSearch' : 'folderSearch';
  }
  if (method === 'GET' && /^\/drive\/v3\/files\/[^/]+$/.test(path)) {
    return query.get('alt') === 'media' ? 'media' : undefined;
  }
  if (method === 'DELETE' && /^\/drive\/v3\/files\/[^/]+$/.test(path)) {
    return 'delete';
  }
  if (method === 'POST' && path === '/drive/v3/files') {
    return 'createFolder';
  }
  if (
    method === 'POST' &&
    path === '/upload/drive/v3/files' &&
    query.get('uploadType') === 'multipart'
  ) {
    return 'upload';
  }
  return undefined;
}
