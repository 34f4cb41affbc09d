/** The demo web app: a button for every bridge command and native API call, and a log of what came back. */
import { getUntypedClient, TRPCClientError } from '@trpc/client';
import {
  createNativeApi,
  generateApiToken,
  inited,
  isInsideShell,
  nativeVersionText,
  onAnyNotice,
  postCommand,
  postText,
  type BridgeCommand,
  type EdgeInsets,
} from '../../packages/shell-client/src';
import { DEV_WEBVIEW_SECRET } from '../config';
import { mountLocalSend, walletCalls } from './walletCalls';

declare global {
  // Both are optional: the page copes without `firstScriptSaw`, and `tavrinDemo` is set only by
  // the last statement of this module.
  interface Window {
    firstScriptSaw?: Record<string, unknown>;
    tavrinDemo?: typeof demo;
  }
}

/**
 * Only the stored word `off` turns the automatic message off; a browser with nothing stored sends
 * it.
 */
const AUTO_INITED_KEY = 'tavrin-demo:auto-inited';

const nativeApi = createNativeApi();
/** For procedures called by name (the wallet's, or any the typed client does not list yet). */
const untypedNativeApi = getUntypedClient(nativeApi);

/**
 * The token every guarded call presents: made with the web-view secret the
 * shell was built with (here the simulator's development value), the web
 * app's version (same major as the app's) and a device id of the page's choice.
 */
function makeToken(version: string = nativeVersionText()): string {
  // With no argument the version is read anew at each call; the page's own controls pass the
  // version field instead.
  return generateApiToken(DEV_WEBVIEW_SECRET, version, 'demo-web-app');
}

interface CallError {
  code: string | undefined;
  message: string;
}

/**
 * Only a tRPC client error can carry a code, and only a string is accepted as one. An undefined
 * code drops out of the logged JSON, leaving just the message.
 */
function describeError(error: unknown): CallError {
  if (error instanceof TRPCClientError) {
    const data = error.data as { code?: unknown } | undefined;
    return {
      code: typeof data?.code === 'string' ? data.code : undefined,
      message: error.message,
    };
  }
  return {
    code: undefined,
    message: error instanceof Error ? error.message : String(error),
  };
}

/**
 * Throws while the page loads, so a renamed id in the HTML shows up by name at once instead of as
 * a null later. The element type is the caller's claim and is not checked.
 */
function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) {
    throw new Error(`#${id} is missing`);
  }
  return found as T;
}

const logList = element<HTMLOListElement>('log');

type LogKind = 'sent' | 'reply' | 'error' | 'notice' | 'info';

/**
 * Newest entries come first. The kind and label are also kept as data attributes, so an entry can
 * be found without parsing its text. An undefined value prints nothing: `log('sent', 'exit')`
 * gives `sent exit`, while null prints as `null`.
 */
function log(kind: LogKind, label: string, value?: unknown): void {
  const item = document.createElement('li');
  item.dataset.kind = kind;
  item.dataset.label = label;
  const text = value === undefined ? '' : ` ${JSON.stringify(value)}`;
  item.textContent = `${kind} ${label}${text}`;
  logList.prepend(item);
}

function button(
  parent: HTMLElement,
  label: string,
  testId: string,
  action: () => void,
): void {
  const node = document.createElement('button');
  // Keeps a click from submitting a form, should the parent be inside one.
  node.type = 'button';
  node.textContent = label;
  node.dataset.testid = testId;
  node.addEventListener('click', action);
  parent.append(node);
}

// Native API token.

const tokenVersion = element<HTMLInputElement>('token-version');
const tokenMode = element<HTMLSelectElement>('token-mode');
const storedTokenView = element<HTMLElement>('stored-token');
/**
 * Kept until the next press of the make button, so the `stored` mode can present a token made for
 * a version the field no longer shows.
 */
let storedToken = '';

tokenVersion.value = nativeVersionText();

/**
 * Read at each call, so a change of mode or version applies to the next click. `none` leaves the
 * key out altogether, unlike `empty`, which sends it blank; any mode not listed gets a newly made
 * token.
 */
function tokenInput(): Record<string, unknown> {
  switch (tokenMode.value) {
    case 'stored':
      return { token: storedToken };
    case 'empty':
      return { token: '' };
    case 'none':
      return {};
    case 'garbage':
      return { token: 'not-a-token' };
    default:
      return { token: makeToken(tokenVersion.value) };
  }
}

element('make-token').addEventListener('click', () => {
  storedToken = makeToken(tokenVersion.value);
  storedTokenView.textContent = storedToken;
  log('info', 'token made', { version: tokenVersion.value });
});

/**
 * Never rejects for a failed call: a refusal, or an error thrown before a request is made, ends as
 * an `error` entry. The click handlers can therefore start it without awaiting it.
 */
async function call(label: string, run: () => Promise<unknown>): Promise<void> {
  log('sent', label);
  try {
    // A procedure that returns nothing is logged as null, because `log` would leave out an
    // undefined value and the reply would look cut short.
    log('reply', label, (await run()) ?? null);
  } catch (error) {
    log('error', label, describeError(error));
  }
}

// Device procedures, through the typed client.

const procedures = element('procedures');
/**
 * The cast hides that the token may be absent in the `none` mode, so that the typed client can
 * also send a call without one.
 */
const guarded = () => tokenInput() as { token: string };
/**
 * Each entry is a function, so the token is taken when the button is pressed and not while this
 * list is built.
 */
const deviceCalls: Array<[string, () => Promise<unknown>]> = [
  ['platformVersion', () => nativeApi.platformVersion.query()],
  ['getNativeApiToken', () => nativeApi.getNativeApiToken.query(guarded())],
  ['clipboardReadText', () => nativeApi.clipboardReadText.query(guarded())],
  ['biometry.isEnabled', () => nativeApi.biometry.isEnabled.query(guarded())],
  ['biometry.setup', () => nativeApi.biometry.setup.mutate(guarded())],
  ['biometry.delete', () => nativeApi.biometry.delete.mutate(guarded())],
];
for (const [path, run] of deviceCalls) {
  button(procedures, path, `call-${path}`, () => {
    call(path, run);
  });
}

// Wallet procedures, by name: each takes the token, the client session token and its own fields.

const walletButtons = element('wallet-procedures');
const clientSessionToken = element<HTMLInputElement>('client-session-token');
const walletInput = element<HTMLTextAreaElement>('wallet-input');
const walletExample = element<HTMLSelectElement>('wallet-example');
for (const { path, kind, example } of walletCalls) {
  button(walletButtons, path, `call-${path}`, () => {
    let own: unknown = {};
    try {
      // A blank field counts as an empty object; text that doesn't parse is logged and no call is
      // sent.
      own = JSON.parse(walletInput.value || '{}');
    } catch {
      log('error', path, {
        code: undefined,
        message: 'The own input fields are not JSON',
      });
      return;
    }
    // The own fields are spread last and win: `{"token":"x"}` typed there replaces the token
    // chosen above. Valid JSON that is not an object, such as `5` or `null`, adds nothing.
    const input = {
      ...tokenInput(),
      clientSessionToken: clientSessionToken.value,
      ...(typeof own === 'object' && own !== null ? own : {}),
    };
    call(path, () =>
      kind === 'query'
        ? untypedNativeApi.query(path, input)
        : untypedNativeApi.mutation(path, input),
    );
  });
  const option = document.createElement('option');
  // The example travels as JSON text in the option's value, ready to be copied into the input
  // field.
  option.value = JSON.stringify(example);
  option.textContent = path;
  walletExample.append(option);
}
// Choosing an example replaces whatever was typed. It doesn't send anything; the procedure's own
// button does that.
walletExample.addEventListener('change', () => {
  walletInput.value = walletExample.value;
});
// These calls bypass `call`, so the reply or the error goes back to `mountLocalSend` rather than
// into the log from here. Token and session are read per call, and the given fields override them.
mountLocalSend(element('local-chain'), (path, fields) =>
  untypedNativeApi.mutation(path, {
    ...tokenInput(),
    clientSessionToken: clientSessionToken.value,
    ...fields,
  }),
);

// Bridge commands.

const commands: Array<[string, BridgeCommand]> = [
  [
    'console',
    { system: 'console', fn: 'info', data: 'Hello from the demo web app' },
  ],
  ['reloadWebview', { system: 'reloadWebview' }],
  [
    'error',
    {
      system: 'error',
      errorParams: {
        title: 'The demo web app asked for this page',
        content: ['A page can show the error page with its own texts.'],
        reloadButton: 'Try again',
      },
    },
  ],
  ['reset', { system: 'reset' }],
  ['exit', { system: 'exit' }],
  ['inited', { system: 'inited' }],
  [
    'setBarStyle',
    { system: 'setBarStyle', style: 'light-content', animated: true },
  ],
  [
    'setClipboard',
    { system: 'setClipboard', key: 'Copied by the demo web app' },
  ],
  ['vibrate', { system: 'vibrate', pattern: [100, 50, 100] }],
  ['vibrate stop', { system: 'vibrate', pattern: 0 }],
  [
    'share',
    {
      system: 'share',
      shareData: {
        title: 'Tavrin',
        text: 'Shared by the demo',
        url: 'https://tavrin.io',
      },
    },
  ],
  ['hapticFeedback', { system: 'hapticFeedback', method: 'impactMedium' }],
  [
    'setBackgroundColor',
    { system: 'setBackgroundColor', backgroundColor: '#1e3a8a' },
  ],
  ['setBackgroundColor default', { system: 'setBackgroundColor' }],
  ['showOverlay', { system: 'showOverlay', timeout: 1500 }],
  ['openURL', { system: 'openURL', url: 'https://tavrin.io' }],
  [
    'openInAppBrowser',
    { system: 'openInAppBrowser', url: 'https://tavrin.io' },
  ],
  ['closeInAppBrowser', { system: 'closeInAppBrowser' }],
];
const commandButtons = element('commands');
for (const [label, command] of commands) {
  button(commandButtons, label, `command-${label}`, () => {
    // Logged before posting, so the entry exists even when the command throws. Commands get no
    // reply here; what comes back, if anything, arrives as a notice.
    log('sent', label, command);
    postCommand(command);
  });
}

/**
 * These go through the browser's standard functions instead of `postCommand`, as a web app unaware
 * of the bridge would call them. Only the call is logged, not its outcome.
 */
const shims = element('shims');
button(shims, 'navigator.clipboard.writeText', 'shim-clipboard', () => {
  log('sent', 'navigator.clipboard.writeText');
  navigator.clipboard.writeText('Written through navigator.clipboard');
});
button(shims, 'navigator.vibrate', 'shim-vibrate', () => {
  log('sent', 'navigator.vibrate');
  navigator.vibrate(200);
});
button(shims, 'navigator.share', 'shim-share', () => {
  log('sent', 'navigator.share');
  navigator.share({ title: 'Tavrin', text: 'Shared through navigator.share' });
});

/**
 * `postText` takes any string, so messages that the `BridgeCommand` type would forbid can be tried
 * too.
 */
const raw = element('raw');
const rawText = element<HTMLTextAreaElement>('raw-text');
button(raw, 'post the text above', 'raw-text', () => {
  log('sent', 'raw', rawText.value);
  postText(rawText.value);
});
button(raw, 'post text that is not JSON', 'raw-not-json', () => {
  log('sent', 'raw', 'this is not JSON');
  postText('this is not JSON');
});
// Unlike the text above, `42` is valid JSON, but it is not an object with a `system` field.
button(raw, 'post a bare number', 'raw-number', () => {
  log('sent', 'raw', 42);
  postText('42');
});

element('clear-log').addEventListener('click', () => logList.replaceChildren());

// Notices and the safe area.

function applyInsets(insets: EdgeInsets | undefined): void {
  // Every edge is written each time, so none keeps an old value. Without insets all four become
  // `0px`; a top inset of 47 sets `--inset-top` to `47px`.
  for (const edge of ['top', 'right', 'bottom', 'left'] as const) {
    document.documentElement.style.setProperty(
      `--inset-${edge}`,
      `${insets?.[edge] ?? 0}px`,
    );
  }
}

// Applies what is known at load; the listener below handles later changes, and it logs every
// notice, whether or not the page acts on it.
applyInsets(navigator.safeAreaInsets);
onAnyNotice(notice => {
  log('notice', notice.system, notice);
  if (notice.system === 'safeAreaInsetsUpdated') {
    applyInsets(notice.insets);
  }
});

/** What the shell had set up when the page's first script ran. */
function showEnvironment(): void {
  // The listed values come from this early snapshot, while `isInsideShell` is asked now. A name
  // missing from the snapshot is shown as `undefined`.
  const saw = window.firstScriptSaw ?? {};
  const lines = [
    `inside the shell: ${isInsideShell()}`,
    ...[
      'isTavrinMobile',
      'nativeVersion',
      'platformOS',
      'platformVersion',
      'passkeySupported',
      'safeAreaInsets',
    ].map(name => `${name}: ${JSON.stringify(saw[name])}`),
  ];
  element('environment').textContent = lines.join('\n');
}
showEnvironment();

// Ready: tell the shell, which then lifts its loading overlay.

const autoInited = element<HTMLInputElement>('auto-inited');
autoInited.checked = localStorage.getItem(AUTO_INITED_KEY) !== 'off';
// Saved for the next load only: the check below runs once, so ticking the box now sends nothing.
autoInited.addEventListener('change', () =>
  localStorage.setItem(AUTO_INITED_KEY, autoInited.checked ? 'on' : 'off'),
);
// Comes after the buttons and the notice listener are in place, so the page can already respond
// when the shell hears that it is ready. With the box off, the `inited` command button can send it
// by hand, for example to watch the loading overlay stay.
if (autoInited.checked) {
  inited();
  log('sent', 'inited');
}

/** For the browser tests and the benchmark, which drive the page as a web app would. */
const demo = {
  nativeApi,
  untypedNativeApi,
  makeToken,
  postText,
  postCommand,
  log,
};
// Set last, so its presence also tells a driver that the whole module has run and the page is
// wired up.
window.tavrinDemo = demo;
