/*
 * Runs the preview picker against a local HTTP server, loading the app's modules anew for each
 * test because they read their settings once, at load. `loadBuild` comes first and returns the
 * only React and testing library a test may use; `renderSlot` then mounts the picker, `answered`
 * waits for its request, and the list helpers open and read it. `server` and `build` are shared,
 * and the hooks reset both around each test.
 */
import {
  startLocalServer,
  type LocalServer,
} from '../../testing/services/localServer';

/**
 * `typeof import` is type-only and loads nothing, so no copy of these modules exists outside the
 * one `loadBuild` requires.
 */
type Rtl = typeof import('@testing-library/react-native');
type ReactModule = typeof import('react');
type SlotModule = typeof import('./PreviewSelectorSlot');
type SelectorModule = typeof import('./PreviewSelector');

/**
 * The modules belong to one registry and must not be mixed with another build's: hooks fail when
 * the renderer and the component hold different copies of React.
 */
interface Build {
  rtl: Rtl;
  React: ReactModule;
  slot: SlotModule;
  selector: SelectorModule;
  fetchSpy: jest.SpyInstance;
  jsonSpy: jest.SpyInstance;
}

/**
 * A name left out deletes the variable, while an empty string sets it to empty.
 */
type Settings = Partial<
  Record<
    | 'APP_ENV'
    | 'WEBAPP_URI'
    | 'MAINAPP_PREVIEW_BRANCHES_URL'
    | 'MAINAPP_PREVIEW_BRANCHES_JWT',
    string
  >
>;

const WEBAPP = 'https://m.tavrin.test';
const PREVIEWS = [
  { id: 'pr-1', url: 'https://pr-1.preview.test', branch: 'feature/one' },
  { id: 'pr-2', url: 'https://pr-2.preview.test', branch: 'feature/two' },
];

let server: LocalServer;
let build: Build | undefined;

// The variable has to be set before the first `loadBuild`. The testing library reads it on load
// and would otherwise register an `afterEach` from inside a running test, which Jest refuses.
beforeAll(async () => {
  server = await startLocalServer();
  // Each build loads its own modules below; cleanup is done here.
  process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';
});

afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  server.setReplies([
    { status: 200, body: JSON.stringify({ previews: PREVIEWS }) },
  ]);
});

// Unmounting needs this build's own `rtl`, since another copy doesn't know the rendered tree.
// `build` is still undefined if loading failed, hence the optional calls.
afterEach(() => {
  build?.rtl.cleanup();
  build?.fetchSpy.mockRestore();
  build?.jsonSpy.mockRestore();
  build = undefined;
});

/** Loads the app's modules as a build with these settings would (they are read once, at load). */
function loadBuild(settings: Settings): Build {
  const names = [
    'APP_ENV',
    'WEBAPP_URI',
    'MAINAPP_PREVIEW_BRANCHES_URL',
    'MAINAPP_PREVIEW_BRANCHES_JWT',
  ] as const;
  // All four names are written or deleted on each load, so nothing leaks in from the previous
  // test. Deleting matters because assigning undefined to `process.env` stores the text
  // "undefined".
  for (const name of names) {
    const value = settings[name];
    if (value === undefined) {
      delete process.env[name];
    } else {
      process.env[name] = value;
    }
  }
  // Both spies sit on globals, which outlast the registry reset, and still call the real
  // functions. Their recorded results are the promises `answered` waits for.
  const fetchSpy = jest.spyOn(globalThis, 'fetch');
  const jsonSpy = jest.spyOn(Response.prototype, 'json');
  // Without the reset the requires below would return modules that still hold the previous test's
  // settings.
  jest.resetModules();
  build = {
    rtl: require('@testing-library/react-native'),
    React: require('react'),
    slot: require('./PreviewSelectorSlot'),
    selector: require('./PreviewSelector'),
    fetchSpy,
    jsonSpy,
  };
  return build;
}

/** Renders the slot under a holder of the address, as App holds it. */
function renderSlot(loaded: Build, initialUri = WEBAPP): { chosen: string[] } {
  const chosen: string[] = [];
  const { React, rtl, slot } = loaded;
  function Holder(): React.JSX.Element {
    const [uri, setUri] = React.useState(initialUri);
    // `createElement` from the loaded React keeps the element and the `useState` above on the same
    // copy as the renderer.
    return React.createElement(slot.PreviewSelectorSlot, {
      webappUri: uri,
      setWebappUri: (next: string) => {
        chosen.push(next);
        setUri(next);
      },
    });
  }
  rtl.render(React.createElement(Holder));
  return { chosen };
}

/** Waits, inside act, until the selector has read the answer to its one request. */
async function answered(loaded: Build): Promise<void> {
  const ignore = () => undefined;
  await loaded.rtl.act(async () => {
    // Needs a request already made: with blank settings there is no first result and this throws.
    const [request] = loaded.fetchSpy.mock.results;
    await (request.value as Promise<Response>).then(ignore, ignore);
    // The selector awaited the same response earlier, so it has already called `json` by now.
    // After a 401 it never does, and `read` is undefined.
    const [read] = loaded.jsonSpy.mock.results;
    await (read?.value as Promise<unknown> | undefined)?.then(ignore, ignore);
  });
}

/** Opens the list with the arrow, as the user would, unless it is open. */
function openList(loaded: Build): void {
  const { screen, fireEvent } = loaded.rtl;
  // The backdrop is rendered only while the modal is visible, so its presence tells whether the
  // list is open.
  if (!screen.queryByTestId('preview-backdrop')) {
    fireEvent.press(screen.getByText('\u2194\uFE0F'));
  }
}

function choose(loaded: Build, label: string): void {
  openList(loaded);
  loaded.rtl.fireEvent.press(loaded.rtl.screen.getByText(label));
}

/**
 * An empty picker gives [], because its "No preview deployments" text has no menuitem role.
 */
function itemLabels(loaded: Build): string[] {
  openList(loaded);
  return loaded.rtl.screen
    .queryAllByRole('menuitem')
    .map(item => String(item.props.children));
}

function selectedLabel(loaded: Build): string | undefined {
  openList(loaded);
  const selected = loaded.rtl.screen
    .queryAllByRole('menuitem')
    .find(item => item.props.accessibilityState?.selected === true);
  return selected && String(selected.props.children);
}

/**
 * A function because `server` is assigned in `beforeAll`, after the describe bodies have run;
 * `server.url` can be read only once tests are running.
 */
const withSettings = (env: string): Settings => ({
  APP_ENV: env,
  WEBAPP_URI: WEBAPP,
  MAINAPP_PREVIEW_BRANCHES_URL: server.url,
  MAINAPP_PREVIEW_BRANCHES_JWT: 'preview-jwt',
});

describe('in a prod build', () => {
  it('shows nothing and sends no request', () => {
    const loaded = loadBuild(withSettings('prod'));
    renderSlot(loaded);
    expect(loaded.rtl.screen.toJSON()).toBeNull();
    expect(loaded.fetchSpy).not.toHaveBeenCalled();
  });
});

describe.each(['dev', 'test'])('in a %s build', env => {
  it('lists the test entry first, then the previews in order', async () => {
    const loaded = loadBuild(withSettings(env));
    renderSlot(loaded);
    expect(loaded.rtl.screen.getByText('\u2194\uFE0F')).toBeTruthy();
    await answered(loaded);
    // 'TEST' is not in the server's reply: the selector puts it in front once the request
    // succeeds.
    expect(itemLabels(loaded)).toEqual(['TEST', 'feature/one', 'feature/two']);
    expect(server.requests).toEqual([
      expect.objectContaining({
        method: 'GET',
        url: '/previews',
        headers: expect.objectContaining({
          authorization: 'Bearer preview-jwt',
        }),
      }),
    ]);
  });

  it.each([
    ['no preview address', { MAINAPP_PREVIEW_BRANCHES_URL: '' }],
    ['no credential', { MAINAPP_PREVIEW_BRANCHES_JWT: '' }],
    [
      'neither',
      { MAINAPP_PREVIEW_BRANCHES_URL: '', MAINAPP_PREVIEW_BRANCHES_JWT: '' },
    ],
  ])(
    'with %s shows the button, an empty picker and sends nothing',
    (_case, blank) => {
      // The blanks are spread last so that they override the defaults. Either one stops the
      // request, and as entries are set only on success, even 'TEST' is missing.
      const loaded = loadBuild({ ...withSettings(env), ...blank });
      renderSlot(loaded);
      expect(loaded.rtl.screen.getByText('\u2194\uFE0F')).toBeTruthy();
      expect(itemLabels(loaded)).toEqual([]);
      expect(loaded.fetchSpy).not.toHaveBeenCalled();
    },
  );
});

describe('the preview list', () => {
  it('stays empty when the answer is 401', async () => {
    server.setReplies([{ status: 401, body: '{"error":"unauthorized"}' }]);
    const loaded = loadBuild(withSettings('dev'));
    renderSlot(loaded);
    // No wait is needed: `render` flushes effects, so the request has already started.
    expect(loaded.fetchSpy).toHaveBeenCalledTimes(1);
    await answered(loaded);
    expect(itemLabels(loaded)).toEqual([]);
    expect(loaded.rtl.screen.getByText('\u2194\uFE0F')).toBeTruthy();
  });

  it('is asked for once, however often the selector renders', async () => {
    const loaded = loadBuild(withSettings('dev'));
    renderSlot(loaded);
    await answered(loaded);
    expect(itemLabels(loaded)).toHaveLength(3);
    // Each choice changes the address held above and renders the selector again, which must not
    // repeat the request.
    choose(loaded, 'feature/one');
    choose(loaded, 'feature/two');
    expect(loaded.fetchSpy).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refusal', { status: 500, body: 'oops' }],
    ['a 401', { status: 401, body: '{}' }],
    ['a body that is no JSON', { status: 200, body: '<html>' }],
    ['a body without previews', { status: 200, body: '{"items":[]}' }],
    [
      'a previews field that is no list',
      { status: 200, body: '{"previews":{}}' },
    ],
  ])('fails on %s', async (_case, reply) => {
    server.setReplies([reply]);
    const loaded = loadBuild(withSettings('dev'));
    const outcome = loaded.selector.fetchPreviews(server.url, 'jwt');
    await expect(outcome).rejects.toThrow();
    // Only a failed status has a fixed message. The 200 cases fail in the JSON parser or the
    // schema, whose wording is left open.
    if (reply.status !== 200) {
      await expect(outcome).rejects.toThrow(
        new Error('Failed to fetch preview webapps'),
      );
    }
  });

  it('keeps the well-formed previews and drops the rest', async () => {
    const [first, second] = PREVIEWS;
    // Of five entries, the numeric branch, the null and the string are dropped, leaving two. The
    // second preview comes once damaged and once whole, so a bad entry doesn't cost a later good
    // one.
    server.setReplies([
      {
        status: 200,
        body: JSON.stringify({
          previews: [first, { ...second, branch: 7 }, null, 'x', second],
        }),
      },
    ]);
    const loaded = loadBuild(withSettings('dev'));
    await expect(
      loaded.selector.fetchPreviews(server.url, 'jwt'),
    ).resolves.toEqual([first, second]);
  });

  it('fails without a connection', async () => {
    // Starting and closing a server yields an address where nothing listens any more.
    const closed = await startLocalServer();
    await closed.close();
    const loaded = loadBuild(withSettings('dev'));
    await expect(
      loaded.selector.fetchPreviews(closed.url, 'jwt'),
    ).rejects.toThrow();
  });
});

describe('choosing', () => {
  it('sets the chosen preview, and "TEST" sets the built-in address back', async () => {
    const loaded = loadBuild(withSettings('dev'));
    const { chosen } = renderSlot(loaded);
    await answered(loaded);
    expect(itemLabels(loaded)).toHaveLength(3);
    expect(selectedLabel(loaded)).toBe('TEST');

    choose(loaded, 'feature/two');
    // Has to come before `selectedLabel`, which would open the list again.
    expect(loaded.rtl.screen.queryByTestId('preview-backdrop')).toBeNull();
    expect(selectedLabel(loaded)).toBe('feature/two');
    choose(loaded, 'TEST');
    expect(selectedLabel(loaded)).toBe('TEST');
    expect(chosen).toEqual(['https://pr-2.preview.test', WEBAPP]);
  });

  it.each(['ios', 'android'] as const)(
    'opens the list from the arrow on %s, and a tap beside it closes it unchanged',
    async os => {
      const loaded = loadBuild(withSettings('dev'));
      const { Platform } =
        require('react-native') as typeof import('react-native');
      // Must be this build's `Platform`, replaced before rendering; a copy from another registry
      // would not affect the component.
      jest.replaceProperty(Platform, 'OS', os);
      const { chosen } = renderSlot(loaded);
      await answered(loaded);
      const { screen, fireEvent } = loaded.rtl;
      expect(screen.queryAllByRole('menuitem')).toEqual([]);
      fireEvent.press(screen.getByText('\u2194\uFE0F'));
      expect(itemLabels(loaded)).toEqual([
        'TEST',
        'feature/one',
        'feature/two',
      ]);
      fireEvent.press(screen.getByTestId('preview-backdrop'));
      // Queried directly, since `itemLabels` would reopen the list and hide a failed close.
      expect(screen.queryAllByRole('menuitem')).toEqual([]);
      expect(chosen).toEqual([]);
    },
  );
});

describe('the button', () => {
  it('sits 20 from the bottom right on a half-transparent box', () => {
    // With no credential nothing is requested, so the test can check styles without waiting for an
    // answer.
    const loaded = loadBuild({
      ...withSettings('dev'),
      MAINAPP_PREVIEW_BRANCHES_JWT: '',
    });
    renderSlot(loaded);
    const arrow = loaded.rtl.screen.getByText('\u2194\uFE0F');
    expect(arrow).toHaveStyle({ color: 'white', padding: 10 });
    expect(loaded.rtl.screen.getByTestId('preview-selector')).toHaveStyle({
      position: 'absolute',
      bottom: 20,
      right: 20,
      backgroundColor: 'rgba(0,0,0,0.5)',
      borderRadius: 5,
    });
  });
});
