/*
 * Runs the Drive client against a local server that models Drive, and judges it by the requests
 * that arrive and the files that remain. The first groups fix the exact form of requests and the
 * plain results of folder, read, write and validate calls. The later ones make the server fail,
 * limit, page or drop replies, and check that a backup already stored survives. A failure is
 * queued on the server before the call it should hit. Two rules run through the write tests: the
 * new file is uploaded before older ones go, and files written by another phone stay.
 */
import { GDrive, NOT_AUTHENTICATED_MESSAGE } from './GDrive';
import {
  startDriveServer,
  type DriveServer,
} from '../../../testing/services/driveServer';

const FOLDER = '_TAVRIN_WALLET_DO_NOT_DELETE_';
const FOLDER_MIME = 'application/vnd.google-apps.folder';

/**
 * Replaced before each test, so `server.requests` starts empty and index 0 is the first request
 * the test caused. Tables for it.each are built before that, so they may touch the server only
 * inside functions.
 */
let server: DriveServer;

beforeEach(async () => {
  server = await startDriveServer();
});

afterEach(async () => {
  // Some tests below replace Date.now and setTimeout; without this a clock set a minute ahead
  // would leak into the next test.
  jest.restoreAllMocks();
  await server.close();
});

/**
 * Passing undefined would bring in the default token, so null is the way to ask for a client
 * without one. An empty string goes through unchanged.
 */
function drive(accessToken: string | null = server.token): GDrive {
  return new GDrive({
    accessToken: accessToken ?? undefined,
    baseUrl: server.url,
  });
}

/**
 * Filters by type because some tests place an ordinary file under the folder's name. It fails when
 * there is no such folder, so call it after the write that creates one.
 */
function folderOf(name: string): string {
  const [folder] = server
    .filesNamed(name)
    .filter(file => file.mimeType === FOLDER_MIME);
  return folder.id;
}

describe('requests', () => {
  it('searches a file by its exact name outside the trash, newest first, one result', async () => {
    // The name holds a space, '&', '=' and a non-ASCII letter. Left unescaped, the '&' would end
    // the q parameter early and cut the query short.
    await drive().getIdForFilename('ab c&=é.txt');
    const [request] = server.requests;
    // The URL parser of fetch also escapes the quote; compare as parsed.
    expect(new URL(request.url, server.url).href).toBe(
      new URL(
        '/drive/v3/files?corpora=user&q=' +
          encodeURIComponent("name = 'ab c&=é.txt' and trashed = false") +
          '&orderBy=modifiedTime%20desc&pageSize=1',
        server.url,
      ).href,
    );
    expect(new URL(request.url, server.url).searchParams.get('q')).toBe(
      "name = 'ab c&=é.txt' and trashed = false",
    );
    expect(request).toMatchObject({
      method: 'GET',
      headers: {
        accept: 'application/json',
        authorization: `Bearer ${server.token}`,
        'content-type': 'application/json',
      },
    });
  });

  it('searches folders only, outside the trash', async () => {
    await drive().getOrCreateFolder('my folder');
    expect(new URL(server.requests[0].url, server.url).href).toBe(
      new URL(
        '/drive/v3/files?q=' +
          encodeURIComponent(
            `name = 'my folder' and mimeType = '${FOLDER_MIME}' and trashed = false`,
          ),
        server.url,
      ).href,
    );
  });

  it('creates a folder under root with the JSON byte length', async () => {
    const folder = await drive().createFolder('dossier é');
    const request = server.requests[0];
    // The é takes two bytes in UTF-8, so the byte length is one more than the string length. A
    // content-length counted in characters would cut off the closing brace.
    const json =
      '{"name":"dossier é","mimeType":"application/vnd.google-apps.folder","parents":["root"]}';
    expect(request).toMatchObject({
      method: 'POST',
      url: '/drive/v3/files?ignoreDefaultVisibility=true',
      body: json,
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        'content-length': String(Buffer.byteLength(json)),
      },
    });
    // Guards the test itself: with a plain ASCII name both lengths would agree, and the header
    // check would prove nothing.
    expect(json.length).not.toBe(Buffer.byteLength(json));
    expect(server.files()).toEqual([
      expect.objectContaining({ id: folder.id, name: 'dossier é' }),
    ]);
  });

  it('deletes with the token header alone', async () => {
    const file = server.addFile({ name: 'x.txt', content: 'x' });
    await expect(drive().delete(file.id)).resolves.toBe(true);
    expect(server.requests[0].method).toBe('DELETE');
    expect(server.requests[0].url).toBe(`/drive/v3/files/${file.id}`);
    expect(server.requests[0].headers.authorization).toBe(
      `Bearer ${server.token}`,
    );
    // A DELETE carries no body, so the JSON content type sent with the other calls must be absent
    // here.
    expect(server.requests[0].headers['content-type']).toBeUndefined();
    expect(server.files()).toEqual([]);
  });

  it('uploads a multipart body into the folder', async () => {
    const id = await drive().write(FOLDER, 'backup.txt', 'test_value');
    // The write also sends searches and a folder creation, so the upload is picked out by its path
    // and not by position.
    const upload = server.requests.find(request =>
      request.url.startsWith('/upload/'),
    )!;
    expect(upload.url).toBe(
      '/upload/drive/v3/files?ignoreDefaultVisibility=true&uploadType=multipart',
    );
    expect(upload.headers['content-type']).toBe(
      'multipart/related; boundary=portal-backup-share',
    );
    // Multipart lines end in CRLF. The empty entries give the blank line that closes the headers
    // of a part; without it the JSON or the backup text would be read as a header. The metadata
    // comes first, the content second.
    expect(upload.body).toBe(
      [
        '--portal-backup-share',
        'Content-Type: application/json; charset=UTF-8',
        '',
        `{"name":"backup.txt","parents":["${folderOf(FOLDER)}"]}`,
        '--portal-backup-share',
        'Content-Type: text/plain',
        '',
        'test_value',
        '--portal-backup-share--',
      ].join('\r\n'),
    );
    expect(upload.body.endsWith('test_value\r\n--portal-backup-share--')).toBe(
      true,
    );
    expect(server.files().find(file => file.id === id)).toMatchObject({
      name: 'backup.txt',
      content: 'test_value',
      parents: [folderOf(FOLDER)],
    });
  });
});

describe('multipart body', () => {
  // The content must go in as it is: its bare newlines are not turned into CRLF, and empty content
  // still leaves both line breaks around it.
  it.each(['', 'line one\nline two\n', '{"json":true}', 'ünïcødé'])(
    'keeps the content %j unchanged between fixed lines',
    content => {
      const body = drive().buildMultipartFormData({
        content,
        metadata: { name: 'n', parents: ['p'] },
      });
      expect(body).toBe(
        '--portal-backup-share\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n' +
          '{"name":"n","parents":["p"]}\r\n--portal-backup-share\r\nContent-Type: text/plain\r\n\r\n' +
          `${content}\r\n--portal-backup-share--`,
      );
    },
  );
});

describe('without a token', () => {
  // The calls that check for a token themselves. createFolder is not among them and has its own
  // test below.
  const operations: Array<[string, (client: GDrive) => Promise<unknown>]> = [
    ['getIdForFilename', client => client.getIdForFilename('a.txt')],
    ['getOrCreateFolder', client => client.getOrCreateFolder(FOLDER)],
    ['read', client => client.read('id')],
    ['write', client => client.write(FOLDER, 'a.txt', 'text')],
    ['delete', client => client.delete('id')],
    ['validateOperations', client => client.validateOperations(FOLDER)],
  ];

  it.each(operations)('%s fails before sending', async (_name, operation) => {
    // An empty token counts as none, just like a missing one.
    await expect(operation(drive(''))).rejects.toThrow(
      NOT_AUTHENTICATED_MESSAGE,
    );
    await expect(operation(drive(null))).rejects.toThrow(
      NOT_AUTHENTICATED_MESSAGE,
    );
    // Both clients of the case share this list, so it proves that neither call reached the
    // network.
    expect(server.requests).toEqual([]);
  });

  it('createFolder still sends', async () => {
    // createFolder has no check of its own, so the refusal comes from the server. The single
    // request shows that the 401 was not tried again.
    await expect(drive(null).createFolder(FOLDER)).rejects.toThrow(/HTTP 401/);
    expect(server.requests).toHaveLength(1);
  });
});

describe('getOrCreateFolder', () => {
  it('takes the existing folder', async () => {
    const existing = server.addFile({ name: FOLDER, mimeType: FOLDER_MIME });
    await expect(drive().getOrCreateFolder(FOLDER)).resolves.toMatchObject({
      id: existing.id,
    });
    expect(server.files()).toHaveLength(1);
  });

  it('creates the folder when none exists', async () => {
    const folder = await drive().getOrCreateFolder(FOLDER);
    expect(server.files()).toEqual([
      expect.objectContaining({
        id: folder.id,
        name: FOLDER,
        mimeType: FOLDER_MIME,
        parents: ['root'],
      }),
    ]);
  });

  // A failed search is taken as 'no folder found', so a backup can go on while searching is down.
  // The price is a second folder of the same name.
  it('creates a new folder when the search fails, even if one exists', async () => {
    server.addFile({ name: FOLDER, mimeType: FOLDER_MIME });
    server.failNext('folderSearch', 500);
    await drive().getOrCreateFolder(FOLDER);
    expect(server.filesNamed(FOLDER)).toHaveLength(2);
  });

  // The columns are the case, how the search ends, how many creations fail, whether the call
  // succeeds, and how many creation requests are expected. After an empty search a failed creation
  // gets one more try, so one failure still ends well with 2 requests. After a failed search there
  // is a single try.
  it.each([
    ['a creation after an empty search fails once', 'search', 1, true, 2],
    ['a creation after an empty search fails twice', 'search', 2, false, 2],
    ['the creation after a failed search fails', 'failedSearch', 1, false, 1],
  ] as const)(
    'when %s',
    async (_case, search, creationFailures, succeeds, creations) => {
      if (search === 'failedSearch') {
        server.failNext('folderSearch', 500);
      }
      for (let i = 0; i < creationFailures; i += 1) {
        // The failures are numbered so the final message tells which try it came from.
        server.failNext('createFolder', 503, `Backend Error ${i}`);
      }
      const outcome = drive().getOrCreateFolder(FOLDER);
      if (succeeds) {
        const folder = await outcome;
        expect(server.filesNamed(FOLDER)).toEqual([
          expect.objectContaining({ id: folder.id }),
        ]);
      } else {
        // The error of the last try is the one passed on: with two failures that is 'Backend Error
        // 1'.
        await expect(outcome).rejects.toThrow(
          `Backend Error ${creationFailures - 1}`,
        );
        expect(server.files()).toEqual([]);
      }
      const posts = server.requests.filter(
        request => request.method === 'POST',
      );
      expect(posts).toHaveLength(creations);
    },
  );

  // A status of 200 is not enough. Without an id in the answer there is no folder to put a file
  // into, so each of these bodies must count as a failure.
  it.each(['', '{}', 'null'])(
    'fails when the creation answers %j',
    async body => {
      server.answerNext('createFolder', { status: 200, body });
      await expect(drive().createFolder(FOLDER)).rejects.toThrow(
        'Unable to create folder in Google Drive',
      );
    },
  );
});

describe('read', () => {
  it('yields the stored text', async () => {
    const file = server.addFile({ name: 'a.txt', content: 'cipher-text' });
    await expect(drive().read(file.id)).resolves.toBe('cipher-text');
  });

  it('yields nothing for an empty file', async () => {
    const file = server.addFile({ name: 'a.txt', content: '' });
    // An empty file reads as undefined and not as empty text, so a caller can't mistake it for a
    // stored backup.
    await expect(drive().read(file.id)).resolves.toBeUndefined();
  });

  // Contents that would not survive being parsed as JSON and written out again: '1.50' would
  // become 1.5, '{ "a": 1 }' would lose its spaces and '"quoted"' its quotes. A changed cipher
  // text could not be decrypted.
  it.each(['{"a":[1,2]}', '"quoted"', '{ "a": 1 }', '1.50', 'null', 'false'])(
    'gives JSON-looking content %j back byte for byte',
    async content => {
      const file = server.addFile({ name: 'a.txt', content });
      await expect(drive().read(file.id)).resolves.toBe(content);
      expect(server.requests[0]).toMatchObject({
        method: 'GET',
        url: `/drive/v3/files/${file.id}?alt=media`,
        headers: {
          accept: 'application/json',
          authorization: `Bearer ${server.token}`,
          'content-type': 'application/json',
        },
      });
    },
  );

  it('fails with Drive\'s "File not found" for a missing file', async () => {
    await expect(drive().read('gone')).rejects.toThrow('File not found');
  });
});

describe('write', () => {
  it('replaces every older file of the name', async () => {
    // Two older files of the name, so that removing just the newest of them would not pass.
    server.addFile({ name: 'b.txt', content: 'old' });
    server.addFile({ name: 'b.txt', content: 'newer' });
    const id = await drive().write(FOLDER, 'b.txt', 'newest');
    expect(server.filesNamed('b.txt')).toEqual([
      expect.objectContaining({ id, content: 'newest' }),
    ]);
    const client = drive();
    await expect(
      client.read((await client.getIdForFilename('b.txt'))!),
    ).resolves.toBe('newest');
  });

  it('uploads before it deletes the older file', async () => {
    const old = server.addFile({ name: 'b.txt', content: 'old' });
    await drive().write(FOLDER, 'b.txt', 'new');
    // Query strings are cut off so that the paths can be compared as plain text.
    const order = server.requests.map(
      request => request.method + ' ' + request.url.split('?')[0],
    );
    // With this order a failure between the two steps leaves two copies; the reverse order could
    // leave none.
    expect(order.indexOf('POST /upload/drive/v3/files')).toBeLessThan(
      order.indexOf(`DELETE /drive/v3/files/${old.id}`),
    );
  });

  // A server fault and a full quota are both definite refusals. In either case the older file must
  // not have been touched, neither its id nor its content.
  it.each([
    [500, 'Internal Error'],
    [403, 'The user has exceeded their Drive storage quota'],
  ])(
    'leaves the previous backup readable when the upload is refused (%i)',
    async (status, message) => {
      const old = server.addFile({ name: 'b.txt', content: 'previous' });
      server.failNext('upload', status, message);
      await expect(drive().write(FOLDER, 'b.txt', 'next')).rejects.toThrow(
        message,
      );
      const client = drive();
      const id = await client.getIdForFilename('b.txt');
      expect(id).toBe(old.id);
      await expect(client.read(id!)).resolves.toBe('previous');
    },
  );

  // The new backup is already stored when the clean-up runs, so a failed delete must not turn the
  // write into an error. The search gives the newest file first, so the leftover does not hide the
  // new one.
  it('still succeeds when removing the older file fails', async () => {
    server.addFile({ name: 'b.txt', content: 'previous' });
    server.failNext('delete', 500);
    const client = drive();
    const id = await client.write(FOLDER, 'b.txt', 'next');
    expect(await client.getIdForFilename('b.txt')).toBe(id);
    await expect(client.read(id!)).resolves.toBe('next');
  });

  it('passes a failing file search on before anything is written', async () => {
    server.failNext('fileSearch', 500, 'Backend Error');
    await expect(drive().write(FOLDER, 'b.txt', 'x')).rejects.toThrow(
      'Backend Error',
    );
    // Not even the folder exists, so the search for older files has to come before the folder is
    // made.
    expect(server.files()).toEqual([]);
  });
});

describe('validateOperations', () => {
  it('writes, reads and deletes the test file in the folder, creating it', async () => {
    await expect(drive().validateOperations(FOLDER)).resolves.toBe(true);
    const upload = server.requests.find(request =>
      request.url.startsWith('/upload/'),
    )!;
    expect(upload.body).toContain(
      `{"name":"portal_test.txt","parents":["${folderOf(FOLDER)}"]}`,
    );
    // The check cleans up its test file but leaves the folder, which later backups use.
    expect(server.filesNamed('portal_test.txt')).toEqual([]);
    expect(server.files()).toEqual([
      expect.objectContaining({ name: FOLDER, mimeType: FOLDER_MIME }),
    ]);
  });

  // The last read looks for the deleted file, and 'File not found' is its good outcome. Another
  // error says nothing about whether the file is gone, so it can't count as success.
  it('passes on a failure of the final read other than "File not found"', async () => {
    server.failNext('media', 500, 'Backend Error', 1);
    await expect(drive().validateOperations(FOLDER)).rejects.toThrow(
      'Backend Error',
    );
  });

  it('fails when the content read back differs', async () => {
    server.answerNext('media', { status: 200, body: 'something else' });
    await expect(drive().validateOperations(FOLDER)).rejects.toThrow(
      'Failed to read/write test data',
    );
  });

  it('fails when the test file is still there after the delete', async () => {
    // The server answers like a successful delete but keeps the file, so just the read that
    // follows can notice.
    server.answerNext('delete', { status: 204, body: '' });
    await expect(drive().validateOperations(FOLDER)).rejects.toThrow(
      'Failed to delete test data',
    );
  });

  it('fails when the upload gives no id', async () => {
    server.answerNext('upload', { status: 200, body: '{"kind":"drive#file"}' });
    await expect(drive().validateOperations(FOLDER)).rejects.toThrow(
      'Failed to write test data',
    );
  });
});

describe('names in queries', () => {
  // In a query a quote ends the name, so quotes and backslashes need escaping. Put in raw, the
  // last case would read as name = 'x' or name = 'decoy.txt' and match both decoys added below.
  it.each([
    ['a quote', "o'brien.txt"],
    ['a backslash', 'back\\slash.txt'],
    ['an escaped quote', "a\\'b.txt"],
    ['a query of its own', "x' or name = 'decoy.txt"],
  ])('finds the file whose name holds %s, and only it', async (_, name) => {
    server.addFile({ name: 'decoy.txt', content: 'decoy' });
    server.addFile({ name: 'x', content: 'decoy' });
    const file = server.addFile({ name, content: 'mine' });
    const client = drive();
    await expect(client.getIdsForFilename(name)).resolves.toEqual([file.id]);
    // A write removes the older files its search found, so a query that matched too much would
    // delete a stranger's file here and not just list it.
    const id = await client.write(FOLDER, name, 'next');
    expect(server.filesNamed(name)).toEqual([
      expect.objectContaining({ id, content: 'next' }),
    ]);
    expect(server.filesNamed('decoy.txt')).toHaveLength(1);
  });
});

describe('the trash', () => {
  it('leaves out a trashed file of the name, even a newer one', async () => {
    const kept = server.addFile({ name: 'b.txt', content: 'good' });
    // Added after the good file, so it would win the newest-first order if the trash were searched
    // too.
    server.addFile({ name: 'b.txt', content: 'trashed', trashed: true });
    const client = drive();
    await expect(client.getIdForFilename('b.txt')).resolves.toBe(kept.id);
    await expect(client.getIdsForFilename('b.txt')).resolves.toEqual([kept.id]);
  });

  it.each([
    ['a trashed folder', { mimeType: FOLDER_MIME, trashed: true }],
    ['a file that is no folder', { mimeType: 'text/plain' }],
  ])('writes into a new folder beside %s of the name', async (_, kind) => {
    const other = server.addFile({ name: FOLDER, ...kind });
    const id = await drive().write(FOLDER, 'b.txt', 'x');
    // The older entry of the same name is left out by id, so what remains is the folder the write
    // created.
    const [folder] = server
      .filesNamed(FOLDER)
      .filter(file => file.id !== other.id);
    expect(folder).toMatchObject({ mimeType: FOLDER_MIME });
    expect(server.isTrashed(folder.id)).toBe(false);
    expect(server.files().find(file => file.id === id)).toMatchObject({
      parents: [folder.id],
    });
    expect(server.isTrashed(id!)).toBe(false);
  });

  it('counts a file in a trashed folder as trashed', async () => {
    const client = drive();
    const id = await client.write(FOLDER, 'b.txt', 'x');
    // The file itself is not trashed, only its folder. Both must then be passed over: the search
    // finds no backup, and the next write needs a new folder, since a file put into the old one
    // would be trashed at once.
    server.trash(folderOf(FOLDER));
    await expect(client.getIdForFilename('b.txt')).resolves.toBeUndefined();
    const next = await client.write(FOLDER, 'b.txt', 'y');
    expect(next).not.toBe(id);
    expect(server.isTrashed(next!)).toBe(false);
    await expect(
      client.read((await client.getIdForFilename('b.txt'))!),
    ).resolves.toBe('y');
  });
});

describe('an upload whose outcome is unknown', () => {
  // The server stores the upload but its reply is lost, so the client sees an error while a new
  // file lies in Drive. Left there it would be the newest of its name, and a later read would pick
  // a backup that the caller was told had failed.
  it.each([
    ['with a backup before it', true],
    ['with no backup before it', false],
  ])('removes the file it may have left, %s', async (_, hadBackup) => {
    const previous = hadBackup
      ? server.addFile({ name: 'b.txt', content: 'previous' })
      : undefined;
    server.dropNextReply('upload');
    const client = drive();
    await expect(
      client.write(FOLDER, 'b.txt', 'unconfirmed'),
    ).rejects.toThrow();
    expect(server.filesNamed('b.txt')).toEqual(
      previous
        ? [expect.objectContaining({ id: previous.id, content: 'previous' })]
        : [],
    );
  });

  it('fails with the upload failure when the removal fails as well', async () => {
    server.addFile({ name: 'b.txt', content: 'previous' });
    server.dropNextReply('upload');
    server.failNext('delete', 503, 'Backend Error');
    // The promise is kept in a variable so that two checks look at the same failure; a second call
    // would send a second upload.
    const failure = drive().write(FOLDER, 'b.txt', 'unconfirmed');
    await expect(failure).rejects.toThrow();
    // The caller needs to know why the backup failed. The error of the clean-up that followed
    // would hide it.
    await expect(failure).rejects.not.toThrow('Backend Error');
    // The stale file goes with the next write.
    const id = await drive().write(FOLDER, 'b.txt', 'next');
    expect(server.filesNamed('b.txt')).toEqual([
      expect.objectContaining({ id, content: 'next' }),
    ]);
  });
});

describe('stale duplicates', () => {
  it('are removed by the next write after a failed clean-up', async () => {
    server.addFile({ name: 'b.txt', content: 'first' });
    server.failNext('delete', 500);
    const client = drive();
    await client.write(FOLDER, 'b.txt', 'second');
    // One old and one new file: the failed delete was passed over, and no later step of that write
    // tried again.
    expect(server.filesNamed('b.txt')).toHaveLength(2);
    const id = await client.write(FOLDER, 'b.txt', 'third');
    expect(server.filesNamed('b.txt')).toEqual([
      expect.objectContaining({ id, content: 'third' }),
    ]);
  });
});

describe("Drive's error body", () => {
  // The calls are wrapped in functions because the table is built before a server has started.
  it.each([
    ['a missing file', () => drive().read('gone'), 'notFound', 'NOT_FOUND'],
    [
      'a missing token',
      () => drive('wrong-token').read('gone'),
      'authError',
      'UNAUTHENTICATED',
    ],
    [
      'a malformed query',
      () =>
        drive().api.get(
          `/drive/v3/files?q=${encodeURIComponent("name = 'unclosed")}`,
          { headers: { Authorization: `Bearer ${server.token}` } },
        ),
      'invalid',
      'INVALID_ARGUMENT',
    ],
  ])('names the reason and status of %s', async (_, call, reason, status) => {
    // Turns the rejection into a value that can be examined. If the call succeeds instead, the
    // stand-by error's message is not JSON, so the parse below throws and the test still fails.
    const failure = await call().then(
      () => new Error('expected a failure'),
      (error: Error) => error,
    );
    // The message is the status followed by the reply body as received, such as 'HTTP 404: {...}'.
    // With the prefix cut off, the rest must still parse, so the body may not be shortened or
    // reworded.
    const body = JSON.parse(failure.message.replace(/^HTTP \d+: /, '')) as {
      error: { errors: Array<{ reason: string }>; status: string };
    };
    expect(body.error.errors[0].reason).toBe(reason);
    expect(body.error.status).toBe(status);
  });
});

/** Retries in milliseconds, so the tests stay quick. */
const QUICK_RETRY = {
  attempts: 4,
  firstDelayMs: 5,
  maxDelayMs: 20,
  totalLimitMs: 5000,
};

/**
 * For tests in which the client waits between tries. Its waits start at 5 ms, and its limits of 4
 * tries and 5 seconds are the numbers those tests count on.
 */
function quickDrive(): GDrive {
  return new GDrive({
    accessToken: server.token,
    baseUrl: server.url,
    retry: QUICK_RETRY,
  });
}

/**
 * Counts by the start of the path, so query strings don't matter and repeated tries count one by
 * one.
 */
function requestsTo(path: string): number {
  return server.requests.filter(request => request.url.startsWith(path)).length;
}

describe('paged lists', () => {
  it('a write removes the older key on page two', async () => {
    // One file a page puts the older of the two on page two. A write that read page one alone
    // would leave it behind.
    server.setMaxPageSize(1);
    server.addFile({ name: 'b.txt', content: 'oldest' });
    server.addFile({ name: 'b.txt', content: 'older' });
    const id = await drive().write(FOLDER, 'b.txt', 'new');
    expect(server.filesNamed('b.txt')).toEqual([
      expect.objectContaining({ id, content: 'new' }),
    ]);
    // Only the file search sorts its results, so `orderBy` tells its requests from the folder
    // search.
    const pageTokens = server.requests
      .map(request => new URL(request.url, server.url).searchParams)
      .filter(params => params.has('orderBy'))
      .map(params => params.get('pageToken'));
    // The first request has no page token and the second carries the one it was given. There are
    // two pages and not three, which shows that the listing was done before the upload added a
    // third file.
    expect(pageTokens).toEqual([null, expect.any(String)]);
  });

  it('every file of the name is listed, over as many pages as Drive gives', async () => {
    server.setMaxPageSize(2);
    const ids = ['a', 'b', 'c', 'd', 'e'].map(
      content => server.addFile({ name: 'b.txt', content }).id,
    );
    // Five files at two a page take three pages. The ids come back newest first, the reverse of
    // the order they were added in, and that order has to hold across page borders.
    await expect(drive().getIdsForFilename('b.txt')).resolves.toEqual(
      [...ids].reverse(),
    );
  });

  // A page may be empty and still point to a next one. Stopping at the first empty page would
  // report a missing backup, or a missing folder that is then created twice.
  it.each([
    [
      'a file search',
      async () => {
        const file = server.addFile({ name: 'b.txt', content: 'x' });
        await expect(drive().getIdForFilename('b.txt')).resolves.toBe(file.id);
      },
    ],
    [
      'a folder search, which then makes no second folder',
      async () => {
        const folder = server.addFile({ name: FOLDER, mimeType: FOLDER_MIME });
        await expect(drive().getOrCreateFolder(FOLDER)).resolves.toMatchObject({
          id: folder.id,
        });
        expect(server.filesNamed(FOLDER)).toHaveLength(1);
      },
    ],
  ])('%s reads on past empty pages', async (_case, check) => {
    server.setEmptyPagesFirst(2);
    await check();
  });
});

describe('rate limits', () => {
  // Drive reports a rate limit as either status, so both must lead to a wait and another try.
  it.each([429, 403] as const)(
    'a limit (%i) that clears after two tries: the write goes through',
    async status => {
      server.rateLimit('upload', 2, status);
      const id = await quickDrive().write(FOLDER, 'b.txt', 'new');
      // Two refused tries and the one that went through.
      expect(requestsTo('/upload/')).toBe(3);
      expect(server.filesNamed('b.txt')).toEqual([
        expect.objectContaining({ id, content: 'new' }),
      ]);
    },
  );

  it('a limit that does not clear fails clearly after the last try, and keeps the backup', async () => {
    const old = server.addFile({ name: 'b.txt', content: 'previous' });
    // Without a count the limit stays on for the whole test.
    server.rateLimit('upload');
    const failure = quickDrive().write(FOLDER, 'b.txt', 'new');
    await expect(failure).rejects.toThrow(
      /^Google Drive is limiting the rate of requests; gave up after 4 tries\. HTTP 429: /,
    );
    // The number of uploads equals the configured attempts, 4, so the first try is counted as one
    // of them.
    expect(requestsTo('/upload/')).toBe(QUICK_RETRY.attempts);
    expect(server.filesNamed('b.txt')).toEqual([
      expect.objectContaining({ id: old.id, content: 'previous' }),
    ]);
  });

  it.each([
    ['searches', 'fileSearch', () => quickDrive().getIdForFilename('b.txt')],
    ['reads', 'media', () => quickDrive().read('gone')],
    ['deletes', 'delete', () => quickDrive().delete('gone')],
  ] as const)('%s wait out a limit too', async (_case, route, call) => {
    // One refusal, then the true answer, so two requests are expected for each kind of call. The
    // search simply finds nothing, while the read and the delete fail with 'File not found'; hence
    // the catch, which checks a message when there is one.
    server.rateLimit(route, 1, 403);
    // Through the limit to Drive's real answer: nothing there, or "File not found".
    await call().catch((error: Error) =>
      expect(error.message).toMatch(/File not found/),
    );
    expect(
      server.requests.filter(request => request.method !== 'POST'),
    ).toHaveLength(2);
  });

  // A full quota has the same status as a rate limit, so the status alone can't decide on a retry.
  // Waiting doesn't free storage, and another try would only delay the message.
  it('a 403 that is no rate limit (quota, rights) is not tried again', async () => {
    server.failNext(
      'upload',
      403,
      'The user has exceeded their Drive storage quota',
    );
    await expect(quickDrive().write(FOLDER, 'b.txt', 'x')).rejects.toThrow(
      /^HTTP 403: .*storage quota/,
    );
    expect(requestsTo('/upload/')).toBe(1);
  });

  it('no retry starts after the total limit, however long the app was away', async () => {
    const now = Date.now();
    server.rateLimit('upload');
    // The phone sleeps through the first try's answer: the wall clock jumps.
    server.onNext('upload', () => {
      // A minute is far beyond the total limit of 5 seconds, so the time is already used up when
      // the client considers its second try. The limit is measured by the wall clock, not by
      // adding up the waits.
      jest.spyOn(Date, 'now').mockReturnValue(now + 60000);
    });
    await expect(quickDrive().write(FOLDER, 'b.txt', 'x')).rejects.toThrow(
      /gave up after 1 tries/,
    );
    expect(requestsTo('/upload/')).toBe(1);
  });

  it('a wait the app spends away ends the call on return, with no late retry', async () => {
    server.rateLimit('upload');
    // Taken before the spy is set; the replacement would otherwise call itself without end.
    const realSetTimeout = global.setTimeout;
    // Timers do not run while the app is away: the wait fires on return, a minute on.
    jest.spyOn(global, 'setTimeout').mockImplementation(((
      callback: () => void,
      ms?: number,
    ) => {
      // Only the client's first wait, known by its length of 5 ms, is changed. Other timers run as
      // usual, since the network code may need them.
      if (ms === QUICK_RETRY.firstDelayMs) {
        const back = Date.now() + 60000;
        // Here the limit is not yet passed when the wait begins, unlike in the test before. The
        // clock jumps during the wait, so the time must be checked again afterwards, or an upload
        // would start long after the user had moved on.
        jest.spyOn(Date, 'now').mockReturnValue(back);
        return realSetTimeout(callback, 0);
      }
      return realSetTimeout(callback, ms);
    }) as typeof setTimeout);
    await expect(quickDrive().write(FOLDER, 'b.txt', 'x')).rejects.toThrow(
      /gave up after 1 tries/,
    );
    expect(requestsTo('/upload/')).toBe(1);
  });
});

describe('a refused upload while another phone writes the same backup', () => {
  // Three definite refusals: none of them stored a file, so there is nothing of our own to clean
  // up. The cases are functions because the server does not exist yet when the table is built.
  it.each([
    [
      'a quota refusal',
      () =>
        server.failNext(
          'upload',
          403,
          'The user has exceeded their Drive storage quota',
        ),
    ],
    ['a bad request', () => server.failNext('upload', 400, 'Invalid Value')],
    ['a rate limit that does not clear', () => server.rateLimit('upload')],
  ])('%s removes nothing', async (_case, refuse) => {
    refuse();
    let theirs: string | undefined;
    // The other phone's file appears while our upload is under way, after the older files were
    // listed. A clean-up that took every unknown file for its own would delete it.
    server.onNext('upload', () => {
      theirs = server.addFile({ name: 'b.txt', content: 'their key' }).id;
    });
    await expect(quickDrive().write(FOLDER, 'b.txt', 'mine')).rejects.toThrow();
    expect(server.filesNamed('b.txt')).toEqual([
      expect.objectContaining({ id: theirs, content: 'their key' }),
    ]);
  });
});

describe('an upload of unknown outcome while another phone writes the same backup', () => {
  // The flag says whether our upload ended up in Drive. In each case the client can't tell from
  // the reply, so it has to find out which file, if any, is its own.
  it.each([
    ['a lost reply, after the upload landed', true],
    ['a 502 from a gateway that gave up after Drive stored it', true],
    ['a reply without an id', false],
  ])('%s removes only its own file', async (outcome, landed) => {
    const old = server.addFile({ name: 'b.txt', content: 'previous' });
    if (outcome.startsWith('a lost reply')) {
      server.dropNextReply('upload');
    } else if (outcome.startsWith('a 502')) {
      server.failNext('upload', 502);
    } else {
      server.answerNext('upload', { status: 200, body: '{}' });
    }
    let theirs: string | undefined;
    server.onNext('upload', () => {
      theirs = server.addFile({ name: 'b.txt', content: 'their key' }).id;
      // A failed answer stores nothing by itself, so the test adds the file that Drive would have
      // kept. It has the same name as the other phone's file and differs in content.
      if (outcome.startsWith('a 502')) {
        server.addFile({ name: 'b.txt', content: 'mine' });
      }
    });
    // How the write ends is not the point here; what counts is which files are left afterwards.
    await drive()
      .write(FOLDER, 'b.txt', 'mine')
      .catch(() => undefined);
    expect(
      server.filesNamed('b.txt').map(file => [file.id, file.content]),
    ).toEqual(
      expect.arrayContaining([
        [old.id, 'previous'],
        [theirs, 'their key'],
      ]),
    );
    // The previous backup and the other phone's file, and no third: our own is gone where it had
    // landed.
    expect(server.filesNamed('b.txt')).toHaveLength(2);
    // Ours, where it landed, is the one file removed.
    expect(
      server.requests.filter(request => request.method === 'DELETE'),
    ).toHaveLength(landed ? 1 : 0);
  });
});

describe('a token Drive refuses as expired', () => {
  it('is refreshed once per call, and a second refusal is passed on', async () => {
    // Created before the token is rotated, because it takes the server's token at that moment and
    // must hold the old one.
    const client = quickDrive();
    const asked: string[] = [];
    // The replacement is a token the server refuses as well, so the second 401 can be observed. It
    // is built from the stale one, which lets the header check below prove that the new token was
    // really sent.
    client.refreshAccessToken = async stale => {
      asked.push(stale);
      return `${stale}-refreshed`;
    };
    server.rotateToken('a-token-the-refresh-does-not-give');
    await expect(client.getIdForFilename('b.txt')).rejects.toThrow(
      /^HTTP 401: /,
    );
    // A single entry: the second refusal must not ask for yet another token, or a revoked sign-in
    // would loop.
    expect(asked).toEqual(['drive-access-token']);
    expect(
      server.requests.map(request => request.headers.authorization),
    ).toEqual([
      'Bearer drive-access-token',
      'Bearer drive-access-token-refreshed',
    ]);
  });

  it('fails at once without a way to refresh it', async () => {
    const client = quickDrive();
    server.rotateToken('fresh');
    await expect(client.read('any')).rejects.toThrow(/^HTTP 401: /);
    // A refused token is not treated like a rate limit: although the client has 4 tries, sending
    // the same token again could not help.
    expect(server.requests).toHaveLength(1);
  });
});
