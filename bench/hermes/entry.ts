/**
 * The shell's own work for a native API call, as the release bundle runs it:
 * the page's text read by the web app view, the port gateway, the RPC server
 * with its guards and the router, and the script that posts the reply into
 * the page. Bundled by Metro as the release build bundles the app and run on
 * a bare engine (Hermes, or Node without its JIT); the figures go out as one
 * line of JSON for bench/hermes.mjs to judge.
 */
import './engineGaps';
import { setDeviceInfo } from '../../fakes/react-native-device-info';
import { WEBVIEW_SECRET } from '../../src/app/config';
import { getVersion } from '../../src/app/version';
import { shouldSendError } from '../../src/errors/shouldSendError';
import { portGateway } from '../../src/native-api/portGateway';
import { startPortServer } from '../../src/native-api/server';
import {
  decryptApiToken,
  generateApiToken,
} from '../../src/native-api/tokenCodec';
import { readPageMessage } from '../../src/webview/bridgeMessage';
import { isFromOrigin } from '../../src/webview/navigationFilterAddress';
import { postToPageScript } from '../../src/webview/pageScripts';
import { storeAgedErrorCache } from './agedErrorCache';

declare const print: ((...values: unknown[]) => void) | undefined;

const APP_ORIGIN = 'https://m.tavrin.io';
const TOKEN_MAX_AGE_SECONDS = 600;

const ROUNDS = 30;
const WARM_UP_CALLS = 300;
/** Hermes's clock moves in whole milliseconds: each batch of calls spans at least this long. */
const BATCH_MS = 25;

type Subject = () => unknown;

/** A subject with work to do before each of its batches, outside the time. */
interface Prepared {
  prepare: () => void;
  run: Subject;
}

const clock: () => number =
  typeof performance === 'object' && typeof performance.now === 'function'
    ? () => performance.now()
    : () => Date.now();

function out(line: string): void {
  if (typeof print === 'function') {
    print(line);
  } else {
    console.log(line);
  }
}

setDeviceInfo({ version: '2.9.1', buildNumber: '1' });
startPortServer();
portGateway.emit('lockstate-changed', { unlocked: true });

/** The floor: a listener that answers the page's own message, as the browser bench has. */
portGateway.on('request', payload => {
  if (
    typeof payload === 'object' &&
    payload !== null &&
    typeof (payload as { benchEcho?: unknown }).benchEcho === 'number'
  ) {
    portGateway.emit('response', payload);
  }
});

/** The web app view's reply listener: every reply becomes the script posted into the page. */
let answered: ((script: string | undefined) => void) | undefined;
portGateway.on('response', message => {
  const script = postToPageScript(message, APP_ORIGIN);
  const done = answered;
  answered = undefined;
  done?.(script);
});

/** Android names the sending frame by its origin, iOS by its address. */
const SENDER = `${APP_ORIGIN}/wallet`;

/** The web app view's reading of one page text: its sender, then the text. */
function pagePosts(text: string): void {
  if (!isFromOrigin(SENDER, APP_ORIGIN)) {
    throw new Error('The bench page is not of the app origin');
  }
  const message = readPageMessage(text);
  if (message?.kind === 'request') {
    portGateway.emit('request', message.payload);
  }
}

function call(text: string): Promise<string | undefined> {
  return new Promise(resolve => {
    answered = resolve;
    pagePosts(text);
  });
}

let nextId = 0;

function rpcText(
  method: 'query' | 'mutation',
  path: string,
  input: unknown,
): string {
  nextId += 1;
  return JSON.stringify({
    trpc: { id: nextId, method, params: { path, input } },
  });
}

const token = generateApiToken(WEBVIEW_SECRET, '2.4.0', 'page-device-0001');
const otherMajor = generateApiToken(
  WEBVIEW_SECRET,
  '3.0.0',
  'page-device-0001',
);
/** More tokens than any cache of read tokens could hold: a page that makes one per call. */
const freshTokens = Array.from({ length: 509 }, (_, i) =>
  generateApiToken(WEBVIEW_SECRET, '2.4.0', `page-device-${1000 + i}`),
);
let nextFresh = 0;
const freshToken = () => freshTokens[nextFresh++ % freshTokens.length];

/** What the token gate does with a token: read it, then compare version and age. */
function guard(presented: string): boolean {
  const { timestamp, version } = decryptApiToken(presented, WEBVIEW_SECRET);
  return (
    version.major === getVersion().major &&
    Math.abs(Math.floor(Date.now() / 1000) - timestamp) <=
      TOKEN_MAX_AGE_SECONDS
  );
}

const CLIENT_SESSION_TOKEN = 'bench-client-session';

let nextFailure = 0;
let repeated: Error[] = [];
let nextRepeat = 0;
let repeatsLetThrough = 0;

/**
 * Failures let through just before the batch, so that the stream of new
 * failures of the other subject has not pushed them out of the cache.
 */
const repeats: Prepared = {
  prepare: () => {
    repeated = Array.from(
      { length: 10 },
      (_, i) => new Error(`repeated failure ${nextFailure++} ${i}`),
    );
    for (const error of repeated) {
      shouldSendError(error);
    }
  },
  run: () => {
    if (shouldSendError(repeated[nextRepeat++ % repeated.length])) {
      repeatsLetThrough += 1;
    }
  },
};

// The page's texts are made beforehand: writing them is the page's work, not the shell's.
const texts = {
  echo: JSON.stringify({ benchEcho: 1 }),
  guarded: rpcText('query', 'biometry.isEnabled', { token }),
  unguarded: rpcText('query', 'platformVersion', undefined),
  unlockRequired: rpcText('mutation', 'request', {
    token,
    clientSessionToken: CLIENT_SESSION_TOKEN,
    params: { method: 'eth_chainId', chainId: 'eip155:137' },
  }),
  error: rpcText('query', 'biometry.isEnabled', { token: otherMajor }),
  fresh: freshTokens.map(fresh =>
    rpcText('query', 'biometry.isEnabled', { token: fresh }),
  ),
};
let nextFreshText = 0;

const subjects: Record<string, Subject | Prepared> = {
  echo: () => call(texts.echo),
  'biometry.isEnabled (guarded)': () => call(texts.guarded),
  'platformVersion (no guard)': () => call(texts.unguarded),
  'request eth_chainId (unlockRequired)': () => call(texts.unlockRequired),
  'error reply (Version mismatch)': () => call(texts.error),
  'token made per call (guarded)': () =>
    call(texts.fresh[nextFreshText++ % texts.fresh.length]),
  'token guard, a new token each call': () => guard(freshToken()),
  'error cache: a new failure': () =>
    shouldSendError(new Error(`new failure ${nextFailure++}`)),
  'error cache: a repeat': repeats,
};

async function runBatch(
  subject: Subject | Prepared,
  count: number,
): Promise<void> {
  const run = typeof subject === 'function' ? subject : subject.run;
  for (let i = 0; i < count; i++) {
    const result = run();
    if (result instanceof Promise) {
      await result;
    }
  }
}

async function main(): Promise<void> {
  storeAgedErrorCache(Date.now());
  const checks = {
    guarded: await call(texts.guarded),
    unguarded: await call(texts.unguarded),
    unlockRequired: await call(texts.unlockRequired),
    error: await call(texts.error),
  };
  // A profiler run names one subject: `globalThis.benchOnly`.
  const only = (globalThis as { benchOnly?: string }).benchOnly;
  const names = only === undefined ? Object.keys(subjects) : [only];
  const batch: Record<string, number> = {};
  const prepare = (name: string) => {
    const subject = subjects[name];
    if (typeof subject !== 'function') {
      subject.prepare();
    }
  };
  for (const name of names) {
    prepare(name);
    const start = clock();
    await runBatch(subjects[name], WARM_UP_CALLS);
    const perCall = Math.max(clock() - start, 1) / WARM_UP_CALLS;
    batch[name] = Math.max(50, Math.ceil(BATCH_MS / perCall));
  }
  // Microseconds per call of each batch; the subjects take turns, in a rotating order.
  const samples: Record<string, number[]> = {};
  for (const name of names) {
    samples[name] = [];
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(i + round) % names.length];
      prepare(name);
      const start = clock();
      await runBatch(subjects[name], batch[name]);
      samples[name].push(((clock() - start) * 1000) / batch[name]);
    }
  }
  out(JSON.stringify({ samples, checks, repeatsLetThrough }));
}

main().catch(error => {
  out(JSON.stringify({ failed: String(error?.stack ?? error) }));
});
