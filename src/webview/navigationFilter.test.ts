import { waitFor } from '@testing-library/react-native';

type Loaded = {
  filter: typeof import('./navigationFilter');
  linking: typeof import('../../fakes/react-native/Linking');
  Linking: typeof import('react-native').Linking;
};

type OS = 'ios' | 'android';

const SETTINGS = [
  'APP_ENV',
  'WEBAPP_URI',
  'WALLETCONNECT_VERIFY_COM_ORIGIN',
  'WALLETCONNECT_VERIFY_ORG_ORIGIN',
] as const;
const saved = Object.fromEntries(
  SETTINGS.map(name => [name, process.env[name]]),
);

/** Loads the filter with build settings of its own; config reads them when it loads. */
function load(
  settings: Partial<Record<(typeof SETTINGS)[number], string>>,
  os: OS = 'ios',
): Loaded {
  jest.resetModules();
  for (const name of SETTINGS) {
    delete process.env[name];
  }
  Object.assign(process.env, settings);
  const reactNative: typeof import('react-native') = require('react-native');
  jest.replaceProperty(reactNative.Platform, 'OS', os);
  return {
    filter: require('./navigationFilter'),
    linking: require('../../fakes/react-native/Linking'),
    Linking: reactNative.Linking,
  };
}

afterEach(() => {
  for (const name of SETTINGS) {
    if (saved[name] === undefined) {
      delete process.env[name];
    } else {
      process.env[name] = saved[name];
    }
  }
});

const WAIT = { timeout: 5000 };
const MARKER = 'https://example.com/marker';

/**
 * Hands a marker address over after whatever the test did, and waits until the
 * system has opened it: a hand-over started before it has been asked about by then.
 */
async function afterMarker(loaded: Loaded): Promise<void> {
  expect(loaded.filter.shouldLoadFilter({ url: MARKER })).toBe(false);
  await waitFor(
    () => expect(loaded.linking.openedURLs()).toContain(MARKER),
    WAIT,
  );
}

describe('the WalletConnect Verify settings', () => {
  it('admit the pages of the origins a build names, and no longer the default ones', () => {
    const loaded = load({
      APP_ENV: 'prod',
      WEBAPP_URI: 'https://m.tavrin.io',
      WALLETCONNECT_VERIFY_COM_ORIGIN: 'https://verify.example.com',
      WALLETCONNECT_VERIFY_ORG_ORIGIN: 'https://verify.example.org',
    });
    const { shouldLoadFilter } = loaded.filter;
    expect(shouldLoadFilter({ url: 'https://verify.example.com/v3/a' })).toBe(
      true,
    );
    expect(shouldLoadFilter({ url: 'https://verify.example.org/' })).toBe(true);
    expect(
      shouldLoadFilter({ url: 'https://verify.walletconnect.com/v3/a' }),
    ).toBe(false);
  });

  it.each([
    ['over http', 'http://verify.example.com', 'http://verify.example.com/'],
    [
      'with a path',
      'https://verify.example.com/v3',
      'https://verify.example.com/v3/a',
    ],
    ['empty', '', 'https://verify.walletconnect.com/'],
    ['no address', 'verify.example.com', 'https://verify.example.com/'],
  ])(
    'admit nothing when a setting is %s',
    (_case, setting, url) => {
      const loaded = load({
        APP_ENV: 'prod',
        WEBAPP_URI: 'https://m.tavrin.io',
        WALLETCONNECT_VERIFY_COM_ORIGIN: setting,
        WALLETCONNECT_VERIFY_ORG_ORIGIN: setting,
      });
      expect(loaded.filter.shouldLoadFilter({ url })).toBe(false);
      expect(loaded.filter.ALLOWED_ADDRESSES).toEqual(['https://m.tavrin.io']);
    },
  );

  it('never make Verify a window that loads in place', async () => {
    const loaded = load({ APP_ENV: 'prod', WEBAPP_URI: 'https://m.tavrin.io' });
    loaded.linking.resetLinking();
    const inPlace: string[] = [];
    const verify = 'https://verify.walletconnect.com/v3/attestation';
    loaded.filter.openWindowTarget(verify, url => inPlace.push(url));
    await waitFor(
      () => expect(loaded.linking.openedURLs()).toEqual([verify]),
      WAIT,
    );
    expect(inPlace).toEqual([]);
  });
});

describe.each<OS>(['ios', 'android'])('in a prod build on %s', os => {
  let loaded: Loaded;
  beforeEach(() => {
    loaded = load({ APP_ENV: 'prod', WEBAPP_URI: 'https://m.tavrin.io' }, os);
    loaded.linking.resetLinking();
  });

  it.each([
    'https://m.tavrin.io',
    'https://m.tavrin.io/',
    'https://m.tavrin.io/wallet/send?to=1#top',
    'https://M.TAVRIN.IO:443/x',
    'https://verify.walletconnect.com',
    'https://verify.walletconnect.com/v3/attestation?projectId=1',
    'https://verify.walletconnect.org/',
    'https://verify.walletconnect.org/v3/attestation?projectId=1',
  ])('loads %s in the web view', async url => {
    expect(loaded.filter.shouldLoadFilter({ url })).toBe(true);
    await afterMarker(loaded);
    expect(loaded.linking.canOpenURLQueries()).toEqual([MARKER]);
  });

  it.each([
    ['a look-alike suffix host', 'https://m.tavrin.io.attacker.example/'],
    [
      'user info in front of another host',
      'https://m.tavrin.io@attacker.example/',
    ],
    ['another scheme', 'http://m.tavrin.io/'],
    ['another port', 'https://m.tavrin.io:8443/'],
    [
      'a Verify look-alike',
      'https://verify.walletconnect.com.attacker.example/',
    ],
    ['another site', 'https://example.com/page'],
    ['a mail address', 'mailto:support@tavrin.io'],
    ['a telephone number', 'tel:+15551234567'],
    ['Verify over http', 'http://verify.walletconnect.com/'],
    [
      'a Verify host under another domain',
      'https://verify.walletconnect.net/v3/attestation',
    ],
    [
      'user info in front of a Verify host',
      'https://verify.walletconnect.com@attacker.example/',
    ],
  ])(
    'hands %s to the system instead, whose handler the app declares',
    async (_case, url) => {
      expect(loaded.filter.shouldLoadFilter({ url })).toBe(false);
      await waitFor(
        () => expect(loaded.linking.openedURLs()).toEqual([url]),
        WAIT,
      );
    },
  );

  it.each([
    'wc:7f6e504bfad60b485450578e05678ed3e8e8c4751d3c6160be17160d63ec90f9@2?relay-protocol=irn&symKey=587d5484ce2a2a6ee3ba1962fdd7e8588e06200c46823bd18fbd67def96ad303',
    'WC:abc@2',
    'tavrin://send?to=0x1',
    // eslint-disable-next-line no-script-url -- the address under test
    'javascript:alert(1)',
  ])('never hands %s to the system, even as the page', async url => {
    loaded.linking.setInstalledHandlers(['https', 'wc', 'tavrin']);
    expect(loaded.filter.shouldLoadFilter({ url })).toBe(false);
    expect(loaded.filter.shouldLoadFilter({ url, isTopFrame: true })).toBe(
      false,
    );
    await afterMarker(loaded);
    expect(loaded.linking.canOpenURLQueries()).toEqual([MARKER]);
  });

  it.each([
    ['WalletConnect Verify', 'https://verify.walletconnect.com/v3/x', true],
    ['another site', 'https://ads.example/frame.html', true],
    ['an empty frame', 'about:blank', true],
    ['inline content', 'data:text/html,<p>hi</p>', true],
    ['a WalletConnect pairing', 'wc:abc@2?relay-protocol=irn', false],
    ['an app route', 'tavrin://send', false],
    ['a telephone number', 'tel:+15551234567', false],
    ['a mail address', 'mailto:a@b.c', false],
    ['an intent', 'intent://scan/#Intent;scheme=zxing;end', false],
  ])(
    'a frame loading %s: %s, and nobody is sent out of the app',
    async (_case, url, loads) => {
      expect(loaded.filter.shouldLoadFilter({ url, isTopFrame: false })).toBe(
        loads,
      );
      await afterMarker(loaded);
      expect(loaded.linking.canOpenURLQueries()).toEqual([MARKER]);
    },
  );

  it('opens nothing when no installed app opens the address', async () => {
    loaded.linking.setInstalledHandlers(['https', 'http']);
    await loaded.filter.openBrowser('mailto:support@tavrin.io');
    expect(loaded.linking.canOpenURLQueries()).toEqual([
      'mailto:support@tavrin.io',
    ]);
    expect(loaded.linking.openedURLs()).toEqual([]);
  });

  it('answers false at once and drops a failure of the opener', async () => {
    loaded.linking.failOpenURL(new Error('no'));
    expect(loaded.filter.shouldLoadFilter({ url: 'https://example.com' })).toBe(
      false,
    );
    await expect(
      loaded.filter.openBrowser('https://example.com'),
    ).rejects.toThrow();
    expect(loaded.linking.openedURLs()).toEqual([]);
  });

  it('drops an empty address, which Linking refuses at once', async () => {
    expect(() => loaded.Linking.openURL('')).toThrow(
      'Invalid URL: cannot be empty',
    );
    expect(loaded.filter.shouldLoadFilter({ url: '' })).toBe(false);
    await expect(loaded.filter.openBrowser('')).rejects.toThrow(
      'cannot be empty',
    );
    await afterMarker(loaded);
    expect(loaded.linking.openedURLs()).toEqual([MARKER]);
  });
});

describe('a scheme the app does not declare', () => {
  it.each<[OS, (outcome: Promise<boolean>) => Promise<unknown>]>([
    // Android 11+: the package manager hides handlers of undeclared intents.
    ['android', outcome => expect(outcome).resolves.toBe(false)],
    // iOS: canOpenURL fails for a scheme missing from LSApplicationQueriesSchemes.
    [
      'ios',
      outcome =>
        expect(outcome).rejects.toThrow(
          'Add market to LSApplicationQueriesSchemes in your Info.plist.',
        ),
    ],
  ])(
    'is not opened on %s, even with an app installed for it',
    async (os, check) => {
      const loaded = load(
        { APP_ENV: 'prod', WEBAPP_URI: 'https://m.tavrin.io' },
        os,
      );
      loaded.linking.resetLinking();
      loaded.linking.setInstalledHandlers(['https', 'market']);
      await check(loaded.Linking.canOpenURL('market://details?id=x'));
      expect(
        loaded.filter.shouldLoadFilter({ url: 'market://details?id=x' }),
      ).toBe(false);
      await afterMarker(loaded);
      expect(loaded.linking.openedURLs()).toEqual([MARKER]);
    },
  );

  it('on Android, fails the can-open query when the package manager throws', async () => {
    const loaded = load(
      { APP_ENV: 'prod', WEBAPP_URI: 'https://m.tavrin.io' },
      'android',
    );
    loaded.linking.resetLinking();
    loaded.linking.failCanOpenURL(new Error('binder died'));
    await expect(
      loaded.filter.openBrowser('https://example.com'),
    ).rejects.toThrow(
      "Could not check if URL 'https://example.com' can be opened: binder died",
    );
    expect(loaded.linking.openedURLs()).toEqual([]);
  });
});

it('keeps a web app with a path to that path on its origin', async () => {
  const { filter, linking } = load({
    APP_ENV: 'prod',
    WEBAPP_URI: 'https://host.example/app',
  });
  linking.resetLinking();
  expect(
    filter.shouldLoadFilter({ url: 'https://host.example/app/home' }),
  ).toBe(true);
  expect(filter.shouldLoadFilter({ url: 'https://host.example/admin' })).toBe(
    false,
  );
  await waitFor(
    () => expect(linking.openedURLs()).toEqual(['https://host.example/admin']),
    WAIT,
  );
});

it.each([
  'https://host.example/app/../admin',
  'https://host.example/app/%2e%2e/admin',
  'https://host.example/app/.%2E/admin',
])('judges %s by the path a browser would load', async url => {
  const { filter, linking } = load({
    APP_ENV: 'prod',
    WEBAPP_URI: 'https://host.example/app',
  });
  linking.resetLinking();
  expect(filter.shouldLoadFilter({ url })).toBe(false);
  expect(
    filter.shouldLoadFilter({ url: 'https://host.example/app/x/../y' }),
  ).toBe(true);
  await waitFor(() => expect(linking.openedURLs()).toEqual([url]), WAIT);
});

it.each(['dev', 'test'])(
  'a %s build loads everything and hands nothing over',
  async appEnv => {
    const { filter, linking } = load({ APP_ENV: appEnv });
    linking.resetLinking();
    for (const url of [
      'https://example.com',
      'mailto:a@b.c',
      'http://10.0.2.2:5173',
    ]) {
      expect(filter.shouldLoadFilter({ url })).toBe(true);
    }
    // Nothing is handed over, not even later: the system opener stays unasked.
    await expect(filter.openBrowser(MARKER)).resolves.toBeUndefined();
    expect(linking.canOpenURLQueries()).toEqual([MARKER]);
  },
);

// A module of its own, so its helpers do not clash with other test files.
export {};
