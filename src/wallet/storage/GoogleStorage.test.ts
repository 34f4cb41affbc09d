import { Platform } from 'react-native';
import { waitFor } from '@testing-library/react-native';
import * as signin from '../../../fakes/@react-native-google-signin/google-signin';
import * as keychain from '../../../fakes/react-native-keychain';
import { PortalMobileMpc, type PortalMobileMpcModule } from '../sdk';
import {
  FakeClientApi,
  clientRecord,
} from '../../../testing/services/vendorApi';
import { GDrive, NOT_AUTHENTICATED_MESSAGE } from './GDrive';
import {
  DRIVE_FILE_SCOPE,
  DRIVE_NOT_GRANTED_MESSAGE,
  GoogleStorage,
} from './GoogleStorage';
import {
  startDriveServer,
  type DriveServer,
} from '../../../testing/services/driveServer';

const FOLDER = '_TAVRIN_WALLET_DO_NOT_DELETE_';
const IDENTITY = '{"custodianId":"custodian-1","clientId":"client-1"}';
/** The wallet the client record names, whose backups these are. */
const WALLET = '0x00000000000000000000000000000000000000aa';

/** A native module answering a fixed text and noting what it was asked. */
class HashModule implements PortalMobileMpcModule {
  asked: string[] = [];

  constructor(private readonly answer: unknown) {}

  async getCustodianIdClientIdHashes(text: string): Promise<string> {
    this.asked.push(text);
    return JSON.stringify(this.answer);
  }
}

let server: DriveServer;

beforeEach(async () => {
  keychain.reset();
  signin.reset();
  signin.setAccessTokenOfNextSignIn('drive-access-token');
  server = await startDriveServer('drive-access-token');
});

afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

function storage(
  mpc?: PortalMobileMpcModule,
  options: Partial<{ folder: string }> = {},
): GoogleStorage {
  const made = new GoogleStorage({
    iosClientId: 'ios-client',
    androidClientId: 'android-client',
    folder: options.folder ?? FOLDER,
  });
  made.drive = new GDrive({ baseUrl: server.url });
  made.api = new FakeClientApi(clientRecord({ eip155: WALLET }));
  if (mpc) {
    made.mpc = mpc;
  }
  return made;
}

function searchesFor(name: string): number {
  return server.requests.filter(request => {
    const url = new URL(request.url, server.url);
    return (
      url.searchParams.has('orderBy') &&
      url.searchParams.get('q') === `name = '${name}' and trashed = false`
    );
  }).length;
}

async function devHashes(): Promise<Record<string, string>> {
  const answer = JSON.parse(
    await PortalMobileMpc.getCustodianIdClientIdHashes(IDENTITY),
  ) as { data: Record<string, string> };
  return answer.data;
}

describe('configuration', () => {
  it.each([
    ['ios', { scopes: [DRIVE_FILE_SCOPE], iosClientId: 'ios-client' }],
    ['android', { scopes: [DRIVE_FILE_SCOPE], webClientId: 'android-client' }],
  ] as const)('configures sign-in on %s', (os, expected) => {
    jest.replaceProperty(Platform, 'OS', os);
    storage();
    expect(signin.getConfigureCalls()).toEqual([expected]);
  });

  it.each([
    ['', '_PORTAL_MPC_DO_NOT_DELETE_'],
    ['mine', 'mine'],
  ])('takes the folder %j as %j', (folder, expected) => {
    expect(storage(undefined, { folder }).folder).toBe(expected);
  });

  it('on android picks up a user signed in earlier, in the background', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const user = signin.setSignedIn();
    const made = storage();
    expect(made.user).toBeUndefined();
    await waitFor(() => expect(made.user).toEqual(user));
  });
});

describe('read', () => {
  it('yields the empty text and creates nothing when no hash has a file', async () => {
    const made = storage();
    await expect(made.read()).resolves.toBe('');
    expect(server.files()).toEqual([]);
    expect(server.requests.every(request => request.method === 'GET')).toBe(
      true,
    );
    expect(made.filename).toBe(`${(await devHashes()).default}.txt`);
  });

  it('reads the file found under a non-default hash', async () => {
    const { keccak256 } = await devHashes();
    server.addFile({ name: `${keccak256}.txt`, content: 'backup-key' });
    await expect(storage().read()).resolves.toBe('backup-key');
  });

  it('yields the empty text for an empty file', async () => {
    server.addFile({ name: `${(await devHashes()).default}.txt`, content: '' });
    await expect(storage().read()).resolves.toBe('');
  });
});

describe('write', () => {
  it('writes a new backup under the default hash in the folder', async () => {
    const made = storage();
    const id = await made.write('cipher-key');
    const [file] = server.filesNamed(`${(await devHashes()).default}.txt`);
    // The content is the key alone; whose it is rides in the app's own metadata.
    expect(file).toMatchObject({
      id,
      content: 'cipher-key',
      appProperties: { tavrinWallet: WALLET },
    });
    const [folder] = server.filesNamed(FOLDER);
    expect(file.parents).toEqual([folder.id]);
  });

  it('replaces a file under a non-default hash, keeping its name', async () => {
    const { keccak256, default: fallback } = await devHashes();
    const old = server.addFile({
      name: `${keccak256}.txt`,
      content: 'old',
      appProperties: { tavrinWallet: WALLET },
    });
    const made = storage();
    const id = await made.write('new');
    expect(server.filesNamed(`${keccak256}.txt`)).toEqual([
      expect.objectContaining({ id, content: 'new' }),
    ]);
    expect(server.files().some(file => file.id === old.id)).toBe(false);
    expect(server.filesNamed(`${fallback}.txt`)).toEqual([]);
    expect(server.filesNamed(`${keccak256}.txt`)[0].parents).toEqual([
      server.filesNamed(FOLDER)[0].id,
    ]);
  });

  it.each([
    ['names this wallet', WALLET, 'written'],
    [
      'names another wallet',
      '0x00000000000000000000000000000000000000bb',
      'refused',
    ],
    ['names no address', 'see the file', 'refused'],
  ])(
    'over a file holding another key whose metadata %s: %s',
    async (_, named, outcome) => {
      const { default: hash } = await devHashes();
      const old = server.addFile({
        name: `${hash}.txt`,
        content: 'old-key',
        appProperties: { tavrinWallet: named },
      });
      const writing = storage().write('new-key');
      if (outcome === 'written') {
        await expect(writing).resolves.toEqual(expect.any(String));
        expect(server.files().some(file => file.id === old.id)).toBe(false);
      } else {
        await expect(writing).rejects.toThrow(
          `[Portal] Google Drive holds the backup of ${
            named.startsWith('0x') ? `wallet ${named}` : 'another wallet'
          }: recover that wallet, or remove its backup, first`,
        );
        expect(server.files().find(file => file.id === old.id)?.content).toBe(
          'old-key',
        );
      }
    },
  );

  it('works the name out once per storage', async () => {
    const module = new HashModule({ data: { default: 'h1' } });
    const made = storage(module);
    await made.write('a');
    await made.write('b');
    await made.read();
    expect(module.asked).toEqual([IDENTITY]);
    expect(made.filename).toBe('h1.txt');
  });

  it('fails without a token when the user cancels the sign-in', async () => {
    signin.queueSignInOutcomes('cancel');
    await expect(storage().write('x')).rejects.toThrow(
      new Error(NOT_AUTHENTICATED_MESSAGE),
    );
    expect(server.requests).toEqual([]);
  });

  it('on android the library reads its own cancel code from the native side', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    type Library = typeof import('@react-native-google-signin/google-signin');
    let loaded:
      | {
          Storage: typeof GoogleStorage;
          model: typeof signin;
          library: Library;
        }
      | undefined;
    // A process that started on Android: the library takes its codes at load.
    jest.isolateModules(() => {
      jest.replaceProperty(require('react-native').Platform, 'OS', 'android');
      loaded = {
        Storage: require('./GoogleStorage').GoogleStorage,
        model: require('../../../fakes/@react-native-google-signin/google-signin'),
        library: require('@react-native-google-signin/google-signin'),
      };
    });
    const { Storage, model, library } = loaded!;
    expect(library.statusCodes.SIGN_IN_CANCELLED).toBe('12501');
    const made = new Storage({
      iosClientId: '',
      androidClientId: 'android-client',
      folder: FOLDER,
    });
    made.drive = new GDrive({ baseUrl: server.url });
    made.api = new FakeClientApi(clientRecord());
    model.queueSignInOutcomes('cancel');
    await expect(made.write('x')).rejects.toThrow(
      new Error(NOT_AUTHENTICATED_MESSAGE),
    );
    expect(model.getSignInCount()).toBe(1);
  });

  it('goes on with the token it still holds after a cancelled sign-in', async () => {
    signin.queueSignInOutcomes('cancel');
    const made = storage();
    made.drive.accessToken = server.token;
    await expect(made.write('x')).resolves.toEqual(expect.any(String));
  });

  it.each([
    [
      'ios',
      'the sign-in',
      () =>
        signin.queueSignInOutcomes({ code: '-1', message: 'Network error' }),
      'Network error',
    ],
    [
      'android',
      'the sign-in',
      () => signin.queueSignInOutcomes({ code: '7', message: 'Network error' }),
      'Network error',
    ],
    [
      'android',
      'Play services',
      () => signin.setPlayServicesAvailable(false),
      'Play services not available',
    ],
  ] as const)(
    'on %s fails when %s fails',
    async (os, _case, arrange, message) => {
      jest.replaceProperty(Platform, 'OS', os);
      arrange();
      await expect(storage().write('x')).rejects.toThrow(new Error(message));
      expect(server.requests).toEqual([]);
    },
  );

  it.each(['ios', 'android'] as const)(
    'on %s after a relaunch uses the earlier sign-in without asking the owner',
    async os => {
      jest.replaceProperty(Platform, 'OS', os);
      signin.setSignedIn('drive-access-token');
      const made = storage();
      await expect(made.write('x')).resolves.toEqual(expect.any(String));
      expect(signin.getSignInCount()).toBe(0);
      // Only iOS forgets the current user between launches.
      expect(signin.getSilentSignInCount()).toBe(os === 'ios' ? 1 : 0);
      expect(made.user).toEqual(signin.makeUser());
      expect(made.drive.accessToken).toBe('drive-access-token');
    },
  );

  it('on ios after a relaunch the library itself has no user until restored', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    signin.setSignedIn();
    const { GoogleSignin } = jest.requireActual<
      typeof import('@react-native-google-signin/google-signin')
    >('@react-native-google-signin/google-signin');
    expect(GoogleSignin.hasPreviousSignIn()).toBe(true);
    expect(GoogleSignin.getCurrentUser()).toBeNull();
    await expect(GoogleSignin.getTokens()).rejects.toMatchObject({
      code: 'getTokens',
    });
    await expect(GoogleSignin.signInSilently()).resolves.toMatchObject({
      type: 'success',
      data: signin.makeUser(),
    });
    await expect(GoogleSignin.getTokens()).resolves.toMatchObject({
      accessToken: 'google-access-token',
    });
  });

  it('asks the owner when no earlier sign-in is kept', async () => {
    const made = storage();
    await made.write('x');
    expect(signin.getSilentSignInCount()).toBe(0);
    expect(signin.getSignInCount()).toBe(1);
  });

  it('signs in once and then reuses the session', async () => {
    const made = storage();
    await made.write('a');
    await made.read();
    expect(signin.getSignInCount()).toBe(1);
    expect(made.user?.scopes).toContain(DRIVE_FILE_SCOPE);
  });

  it('fails when Drive gives no id', async () => {
    server.answerNext('upload', { status: 200, body: '{}' });
    await expect(storage().write('x')).rejects.toThrow(
      new Error('[Portal GoogleStorage] Unable to write to Google Drive'),
    );
  });
});

describe('the Drive scope', () => {
  const withoutDrive = {
    ios: [
      'https://www.googleapis.com/auth/userinfo.email',
      'https://www.googleapis.com/auth/userinfo.profile',
      'openid',
    ],
    android: ['https://www.googleapis.com/auth/userinfo.email', 'openid'],
  };

  it.each(['ios', 'android'] as const)(
    'on %s a user signed in without Drive is asked again, and the backup goes through',
    async os => {
      jest.replaceProperty(Platform, 'OS', os);
      server.addTokenWithoutDriveScope('token-without-drive');
      signin.setSignedIn('token-without-drive', withoutDrive[os]);
      const made = storage();
      const id = await made.write('cipher-key');
      expect(signin.getSignInCount()).toBe(1);
      expect(made.user?.scopes).toContain(DRIVE_FILE_SCOPE);
      expect(server.files().find(file => file.id === id)?.content).toBe(
        'cipher-key',
      );
    },
  );

  it.each(['ios', 'android'] as const)(
    'on %s a sign-in that leaves Drive unticked fails clearly and sends nothing, and the next one asks again',
    async os => {
      jest.replaceProperty(Platform, 'OS', os);
      signin.queueSignInOutcomes('declineScopes');
      const made = storage();
      await expect(made.write('x')).rejects.toThrow(
        new Error(DRIVE_NOT_GRANTED_MESSAGE),
      );
      expect(server.requests).toEqual([]);
      expect(made.user?.scopes).toEqual(withoutDrive[os]);
      await expect(made.write('x')).resolves.toEqual(expect.any(String));
      expect(signin.getSignInCount()).toBe(2);
    },
  );
});

describe('an access token that expires', () => {
  it.each(['ios', 'android'] as const)(
    'on %s mid-backup is refreshed once and the upload goes through',
    async os => {
      jest.replaceProperty(Platform, 'OS', os);
      const made = storage();
      await made.write('first');
      server.requests.length = 0;
      server.onNext('upload', () => {
        server.rotateToken('fresh-token');
        signin.expireAccessToken('fresh-token');
      });
      const id = await made.write('second');
      const uploads = server.requests.filter(request =>
        request.url.startsWith('/upload/'),
      );
      expect(uploads.map(request => request.headers.authorization)).toEqual([
        'Bearer drive-access-token',
        'Bearer fresh-token',
      ]);
      expect(server.files().find(file => file.id === id)?.content).toBe(
        'second',
      );
      expect(signin.getSignInCount()).toBe(1);
      expect(made.drive.accessToken).toBe('fresh-token');
    },
  );

  it('fails with the 401 when Google has no fresh token to give', async () => {
    const made = storage();
    await made.write('first');
    server.rotateToken('a-token-the-phone-never-got');
    server.requests.length = 0;
    await expect(made.write('second')).rejects.toThrow(/^HTTP 401: /);
    // The refresh gave the same token back: no second try with it.
    expect(server.requests).toHaveLength(1);
  });
});

describe('file name', () => {
  it('asks Drive about each distinct hash once, in member order', async () => {
    const module = new HashModule({
      data: { legacy: 'h-legacy', default: 'h-default', other: 'h-legacy' },
    });
    await storage(module).read();
    expect(searchesFor('h-legacy.txt')).toBe(1);
    expect(searchesFor('h-default.txt')).toBe(2);
    const searched = server.requests
      .map(request => new URL(request.url, server.url).searchParams.get('q'))
      .filter(Boolean);
    expect(searched).toEqual([
      "name = 'h-legacy.txt' and trashed = false",
      "name = 'h-default.txt' and trashed = false",
      "name = 'h-default.txt' and trashed = false",
      // A key that is only in the trash still opens the cipher text.
      "name = 'h-default.txt' and trashed = true",
    ]);
  });

  it('stops at the first hash that has a file', async () => {
    server.addFile({ name: 'h2.txt', content: 'two' });
    server.addFile({ name: 'h3.txt', content: 'three' });
    const made = storage(
      new HashModule({ data: { default: 'h1', b: 'h2', c: 'h3' } }),
    );
    await expect(made.read()).resolves.toBe('two');
    expect(searchesFor('h3.txt')).toBe(0);
  });

  it.each([
    ['a null error', { data: { default: 'h1' }, error: null }],
    [
      'a null error and other hashes',
      { error: null, data: { default: 'h1', b: 'h2' } },
    ],
  ])('names the file by the default hash with %s', async (_case, answer) => {
    const made = storage(new HashModule(answer));
    await expect(made.read()).resolves.toBe('');
    expect(made.filename).toBe('h1.txt');
  });

  it.each([
    ['an error', { error: { message: 'bad identity' } }, 'bad identity'],
    [
      'an error beside data',
      { data: { default: 'h1' }, error: { message: 'bad identity' } },
      'bad identity',
    ],
    [
      'an error beside data that is not a record',
      { data: 'h1', error: { message: 'bad identity' } },
      'bad identity',
    ],
    [
      'an error beside a data list',
      { data: ['h1'], error: { message: 'bad identity' } },
      'bad identity',
    ],
    [
      'an error without a message',
      { data: { default: 'h1' }, error: { code: 7 } },
      '[Portal GoogleStorage] binary.getCustodianIdClientIdHashes failed: {"code":7}',
    ],
    [
      'an error with an empty message',
      { error: { message: '', code: 7 } },
      '[Portal GoogleStorage] binary.getCustodianIdClientIdHashes failed: {"message":"","code":7}',
    ],
    [
      'an error that is a bare text',
      { error: 'broken' },
      '[Portal GoogleStorage] binary.getCustodianIdClientIdHashes failed: "broken"',
    ],
    [
      'no data',
      {},
      '[Portal GoogleStorage] No data returned from binary.getCustodianIdClientIdHashes',
    ],
    [
      'null data and a null error',
      { data: null, error: null },
      '[Portal GoogleStorage] No data returned from binary.getCustodianIdClientIdHashes',
    ],
  ])('fails when the native answer has %s', async (_case, answer, message) => {
    await expect(storage(new HashModule(answer)).read()).rejects.toThrow(
      new Error(message),
    );
  });

  it('fails without an API', async () => {
    const made = storage();
    made.api = undefined;
    await expect(made.read()).rejects.toThrow(
      new Error(
        '[Portal GoogleStorage] Cannot determine filename without a configured API',
      ),
    );
  });

  it('fails when the API has no client', async () => {
    const made = storage();
    made.api = new FakeClientApi(undefined);
    await expect(made.read()).rejects.toThrow(
      new Error(
        '[Portal GoogleStorage] Unable to fetch client data for API key.',
      ),
    );
  });
});

describe('delete', () => {
  it('yields false and stays signed in when there is no file', async () => {
    const made = storage();
    await expect(made.delete()).resolves.toBe(false);
    expect(signin.getSignOutCount()).toBe(0);
    expect(signin.isSignedIn()).toBe(true);
    expect(made.drive.accessToken).toBe(server.token);
  });

  it('removes the key on every page of the list before it answers true', async () => {
    const name = `${(await devHashes()).default}.txt`;
    server.setMaxPageSize(1);
    server.addFile({ name, content: 'older key' });
    server.addFile({ name, content: 'key' });
    await expect(storage().delete()).resolves.toBe(true);
    expect(server.filesNamed(name)).toEqual([]);
  });

  it('deletes the file and signs out', async () => {
    const made = storage();
    await made.write('x');
    await expect(made.delete()).resolves.toBe(true);
    expect(server.filesNamed(made.filename)).toEqual([]);
    expect(signin.isSignedIn()).toBe(false);
    expect(made.drive.accessToken).toBeUndefined();
    expect(made.user).toBeUndefined();
  });
});

describe('one good backup file', () => {
  it('reads the previous text after an upload whose reply was lost', async () => {
    const made = storage();
    await made.write('key-1');
    server.dropNextReply('upload');
    await expect(made.write('key-2')).rejects.toThrow();
    await expect(made.read()).resolves.toBe('key-1');
    expect(server.filesNamed(made.filename)).toHaveLength(1);
  });

  it('deletes every file of the name after a failed clean-up; none comes back', async () => {
    const made = storage();
    await made.write('key-1');
    server.failNext('delete', 500);
    await made.write('key-2');
    expect(server.filesNamed(made.filename)).toHaveLength(2);
    await expect(made.delete()).resolves.toBe(true);
    expect(server.filesNamed(made.filename)).toEqual([]);
    await expect(made.read()).resolves.toBe('');
  });

  it('does not report a deletion that left a file behind', async () => {
    const made = storage();
    await made.write('key-1');
    server.failNext('delete', 500, 'Backend Error');
    await expect(made.delete()).rejects.toThrow('Backend Error');
    await expect(made.read()).resolves.toBe('key-1');
  });

  it('reads past a newer trashed file of the name', async () => {
    const made = storage();
    await made.write('key-1');
    server.addFile({ name: made.filename, content: 'key-0', trashed: true });
    await expect(made.read()).resolves.toBe('key-1');
  });
});

describe('signOut', () => {
  it('forgets the token and user before a sign-out failure passes on', async () => {
    const made = storage();
    await made.write('x');
    jest.replaceProperty(Platform, 'OS', 'android');
    signin.setSignOutFailure({ code: '7', message: 'sign-out failed' });
    await expect(made.signOut()).rejects.toThrow('sign-out failed');
    expect(made.drive.accessToken).toBeUndefined();
    expect(made.user).toBeUndefined();
  });
});

describe('validateOperations', () => {
  it('tests Drive in the folder and leaves no test file', async () => {
    await expect(storage().validateOperations()).resolves.toBe(true);
    expect(server.filesNamed('portal_test.txt')).toEqual([]);
    expect(server.filesNamed(FOLDER)).toHaveLength(1);
  });
});
