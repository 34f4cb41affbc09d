type Loaded = {
  filter: typeof import('./navigationFilter');
  linking: typeof import('../../fakes/react-native/Linking');
};

const SETTINGS = ['APP_ENV', 'WEBAPP_URI'] as const;
const saved = Object.fromEntries(SETTINGS.map(name => [name, process.env[name]]));

/** Loads the filter with build settings of its own; config reads them when it loads. */
function load(settings: Partial<Record<(typeof SETTINGS)[number], string>>): Loaded {
  jest.resetModules();
  for (const name of SETTINGS) {
    delete process.env[name];
  }
  Object.assign(process.env, settings);
  return {
    filter: require('./navigationFilter'),
    linking: require('../../fakes/react-native/Linking'),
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

/** Lets the background hand-over to the system finish. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await Promise.resolve();
  }
}

describe('in a prod build', () => {
  let loaded: Loaded;
  beforeEach(() => {
    loaded = load({ APP_ENV: 'prod', WEBAPP_URI: 'https://m.tavrin.io' });
    loaded.linking.resetLinking();
  });

  it.each([
    'https://m.tavrin.io',
    'https://m.tavrin.io/',
    'https://m.tavrin.io/wallet/send?to=1#top',
    'https://M.TAVRIN.IO:443/x',
    'https://verify.walletconnect.com',
    'https://verify.walletconnect.com/v3/attestation?projectId=1',
    'https://verify.walletconnect.org/abc',
  ])('loads %s in the web view', async url => {
    expect(loaded.filter.shouldLoadFilter({ url })).toBe(true);
    await settle();
    expect(loaded.linking.canOpenURLQueries()).toEqual([]);
  });

  it.each([
    ['a look-alike suffix host', 'https://m.tavrin.io.attacker.example/'],
    ['user info in front of another host', 'https://m.tavrin.io@attacker.example/'],
    ['another scheme', 'http://m.tavrin.io/'],
    ['another port', 'https://m.tavrin.io:8443/'],
    ['a Verify look-alike', 'https://verify.walletconnect.com.attacker.example/'],
    ['another site', 'https://example.com/page'],
    ['a mail address', 'mailto:support@tavrin.io'],
    ['a telephone number', 'tel:+15551234567'],
  ])('hands %s to the system instead', async (_case, url) => {
    expect(loaded.filter.shouldLoadFilter({ url })).toBe(false);
    await settle();
    expect(loaded.linking.openedURLs()).toEqual([url]);
  });

  it('opens nothing when the system cannot open the address', async () => {
    loaded.linking.setCanOpenURL(false);
    expect(loaded.filter.shouldLoadFilter({ url: 'market://details' })).toBe(false);
    await settle();
    expect(loaded.linking.canOpenURLQueries()).toEqual(['market://details']);
    expect(loaded.linking.openedURLs()).toEqual([]);
  });

  it.each([
    ['the can-open query', (l: Loaded['linking']) => l.failCanOpenURL(new Error('no'))],
    ['the opener', (l: Loaded['linking']) => l.failOpenURL(new Error('no'))],
  ])('answers false at once and drops a failure of %s', async (_case, fail) => {
    fail(loaded.linking);
    expect(loaded.filter.shouldLoadFilter({ url: 'https://example.com' })).toBe(false);
    await settle();
    expect(loaded.linking.openedURLs()).toEqual([]);
  });
});

it('keeps a web app with a path to that path on its origin', async () => {
  const { filter, linking } = load({
    APP_ENV: 'prod',
    WEBAPP_URI: 'https://host.example/app',
  });
  linking.resetLinking();
  expect(filter.shouldLoadFilter({ url: 'https://host.example/app/home' })).toBe(true);
  expect(filter.shouldLoadFilter({ url: 'https://host.example/admin' })).toBe(false);
  await settle();
  expect(linking.openedURLs()).toEqual(['https://host.example/admin']);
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
  expect(filter.shouldLoadFilter({ url: 'https://host.example/app/x/../y' })).toBe(
    true,
  );
  await settle();
  expect(linking.openedURLs()).toEqual([url]);
});

it.each(['dev', 'test'])('a %s build loads everything and hands nothing over', async appEnv => {
  const { filter, linking } = load({ APP_ENV: appEnv });
  linking.resetLinking();
  for (const url of ['https://example.com', 'mailto:a@b.c', 'http://10.0.2.2:5173']) {
    expect(filter.shouldLoadFilter({ url })).toBe(true);
  }
  await settle();
  expect(linking.canOpenURLQueries()).toEqual([]);
});

// A module of its own, so its helpers do not clash with other test files.
export {};
