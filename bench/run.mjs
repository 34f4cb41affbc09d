/**
 * `npm run bench`: the round trip of a native API call from the page, in
 * Chromium through the simulator, against the floor of the same path: a
 * page-to-shell-to-page echo that skips the RPC layer (a listener only this
 * benchmark adds on the port gateway, answering on "response").
 *
 * A second echo carries messages of the guarded call's size and nesting
 * both ways, so the report can tell what the web view's carriage of bigger
 * messages costs from what the RPC layers cost; it has no goal.
 *
 * The subjects take turns in rounds, so drift of the machine meets all of
 * them alike. The page clock moves in 5 µs steps against a floor of about
 * 30 µs, so single calls are also timed in batches of sequential calls, whose
 * per-call figures the ratios and goals use.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { requireChromium } from '../sim/scripts/e2e.mjs';
import { buildSimulator, startServer } from '../sim/scripts/server.mjs';

/** Interleaved rounds: each subject runs one block of samples per round, in a rotating order. */
const ROUNDS = 50;
const BLOCK = 100;
/** Sequential calls timed together: a batch of 8 calls of ~30 µs spans many 5 µs clock steps. */
const BATCH = 8;
const WARM_UP = 500;
/** A build of its own: a running `npm start` keeps serving its sim/dist. */
const benchDistDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../test-results/.bench-sim',
);
const IN_FLIGHT = 1000;
const IN_FLIGHT_ROUNDS = 10;

const GOALS = { p50: 1.3, p95: 1.5, inFlight: 1.5, errorReply: 1.3 };
/** The echo of guarded-call-sized messages: reported, not judged. */
const SIZED = 'echo, sized';
/** Judged against the floor; the other subjects show what costs more. */
const FLOOR_GOAL_SUBJECTS = ['platformVersion', 'biometry.isEnabled'];
const SUCCESS = 'biometry.isEnabled';
const ERROR_REPLY = 'error reply (Version mismatch)';

/** Runs in the demo web app's page: the same client and channel a web app uses. */
async function measureInPage({
  sizedName,
  errorReplyName,
  rounds,
  block,
  batch,
  warmUp,
  inFlight,
  inFlightRounds,
}) {
  const { nativeApi, makeToken, postText } = globalThis.tavrinDemo;
  // A token lives 600 s and a slow run outlives it: both are made again each round.
  let token = makeToken();
  // A token of the next major version: refused by the token gate after reading it.
  const major = globalThis.navigator.nativeVersion?.major ?? 1;
  const makeOtherMajor = () => makeToken(`${major + 1}.0.0`);
  let otherMajor = makeOtherMajor();
  const freshTokens = () => {
    token = makeToken();
    otherMajor = makeOtherMajor();
  };
  let refusals = 0;
  const replies = new Map();
  const echoes = new Map();
  const waiting = new Map();
  globalThis.addEventListener('message', event => {
    const data = event.data;
    if (typeof data !== 'object' || data === null) {
      return;
    }
    if (data.trpc && data.trpc.id !== undefined) {
      replies.set(data.trpc.id, (replies.get(data.trpc.id) ?? 0) + 1);
    }
    if (typeof data.benchEcho === 'number') {
      echoes.set(data.benchEcho, (echoes.get(data.benchEcho) ?? 0) + 1);
      waiting.get(data.benchEcho)?.();
      waiting.delete(data.benchEcho);
    }
  });
  let nextEcho = 0;
  let trpcCalls = 0;
  const echo = () =>
    new Promise(resolve => {
      const id = nextEcho++;
      waiting.set(id, resolve);
      postText(JSON.stringify({ benchEcho: id }));
    });
  // The guarded call's request; the shell's echo answers with its reply's shape.
  const sizedEcho = () =>
    new Promise(resolve => {
      const id = nextEcho++;
      waiting.set(id, resolve);
      postText(
        JSON.stringify({
          benchEcho: id,
          benchSized: {
            id,
            method: 'query',
            params: { path: 'biometry.isEnabled', input: { token } },
          },
        }),
      );
    });
  const subjects = {
    echo,
    [sizedName]: sizedEcho,
    platformVersion: () => {
      trpcCalls++;
      return nativeApi.platformVersion.query();
    },
    'biometry.isEnabled': () => {
      trpcCalls++;
      return nativeApi.biometry.isEnabled.query({ token });
    },
    // The lock gate and the wallet's session step; the provider answers without a network.
    'request (unlockRequired)': () => {
      trpcCalls++;
      return nativeApi.request.mutate({
        token,
        clientSessionToken: 'bench-client-session',
        params: { method: 'eth_chainId', chainId: 'eip155:137' },
      });
    },
    [errorReplyName]: () => {
      trpcCalls++;
      return nativeApi.biometry.isEnabled.query({ token: otherMajor }).then(
        () => {
          throw new Error('A token of another major version was taken');
        },
        () => {
          refusals++;
        },
      );
    },
    // A page that makes a token for every call.
    'token made per call': () => {
      trpcCalls++;
      return nativeApi.biometry.isEnabled.query({ token: makeToken() });
    },
  };
  const names = Object.keys(subjects);
  const rotated = round =>
    names.map((_, i) => names[(i + round) % names.length]);
  const table = () => Object.fromEntries(names.map(name => [name, []]));
  const single = table();
  const batched = table();
  const blockMedians = table();
  const flights = table();
  const median = values => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)];
  };

  for (const name of names) {
    for (let i = 0; i < warmUp; i++) {
      await subjects[name]();
    }
  }
  for (let round = 0; round < rounds; round++) {
    freshTokens();
    for (const name of rotated(round)) {
      const call = subjects[name];
      for (let i = 0; i < block; i++) {
        const start = performance.now();
        await call();
        single[name].push(performance.now() - start);
      }
      const own = [];
      for (let i = 0; i < block; i++) {
        const start = performance.now();
        for (let j = 0; j < batch; j++) {
          await call();
        }
        own.push((performance.now() - start) / batch);
      }
      batched[name].push(...own);
      blockMedians[name].push(median(own));
    }
  }
  for (let round = 0; round < inFlightRounds; round++) {
    freshTokens();
    for (const name of rotated(round)) {
      const call = subjects[name];
      const start = performance.now();
      await Promise.all(Array.from({ length: inFlight }, () => call()));
      flights[name].push(performance.now() - start);
    }
  }
  // Late duplicates would arrive after the last awaited reply.
  await new Promise(resolve => setTimeout(resolve, 300));
  const counts = [...replies.values(), ...echoes.values()];
  return {
    single,
    batched,
    blockMedians,
    flights,
    isolated: globalThis.crossOriginIsolated === true,
    check: {
      refusals,
      trpcExpected: trpcCalls,
      trpcReplies: replies.size,
      echoExpected: nextEcho,
      echoReplies: echoes.size,
      duplicates: counts.filter(count => count !== 1).length,
    },
  };
}

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[
    Math.min(
      sorted.length - 1,
      Math.max(0, Math.ceil((p / 100) * sorted.length) - 1),
    )
  ];
}

const us = ms => `${(ms * 1000).toFixed(1)} µs`;
const ratio = value => `×${value.toFixed(2)}`;

function row(cells, widths) {
  return cells
    .map((text, i) => (i ? text.padStart(widths[i]) : text.padEnd(widths[i])))
    .join('');
}

function report({ single, batched, blockMedians, flights }) {
  const floor = 'echo';
  const widths = [32, 22, 22, 22, 22, 22];
  const results = {};
  console.log(
    row(
      [
        'call',
        'p50 per call',
        'p95 per call',
        `p50 batch of ${BATCH}`,
        `p95 batch of ${BATCH}`,
        'round ratio',
      ],
      widths,
    ),
  );
  for (const name of Object.keys(single)) {
    const figures = {
      p50: percentile(single[name], 50),
      p95: percentile(single[name], 95),
      batchP50: percentile(batched[name], 50),
      batchP95: percentile(batched[name], 95),
    };
    const of = key =>
      figures[key] /
      percentile(
        key.startsWith('batch') ? batched[floor] : single[floor],
        key.endsWith('95') || key === 'p95' ? 95 : 50,
      );
    const roundRatios = blockMedians[name].map(
      (value, round) => value / blockMedians[floor][round],
    );
    results[name] = {
      batchP50: figures.batchP50,
      p50: of('batchP50'),
      p95: of('batchP95'),
      singleP50: of('p50'),
      singleP95: of('p95'),
      rounds: [
        percentile(roundRatios, 25),
        percentile(roundRatios, 50),
        percentile(roundRatios, 75),
      ],
    };
    const withRatio = key =>
      name === floor
        ? us(figures[key])
        : `${us(figures[key])} ${ratio(of(key))}`;
    console.log(
      row(
        [
          name === floor ? 'echo (floor)' : name,
          withRatio('p50'),
          withRatio('p95'),
          withRatio('batchP50'),
          withRatio('batchP95'),
          name === floor
            ? ''
            : `${ratio(results[name].rounds[1])} [${results[
                name
              ].rounds[0].toFixed(2)}–${results[name].rounds[2].toFixed(2)}]`,
        ],
        widths,
      ),
    );
  }
  console.log(
    `\n${IN_FLIGHT} calls in flight, median of ${IN_FLIGHT_ROUNDS} rounds:`,
  );
  const floorFlight = percentile(flights[floor], 50);
  for (const name of Object.keys(flights)) {
    const time = percentile(flights[name], 50);
    results[name].inFlight = time / floorFlight;
    console.log(
      row(
        [
          name === floor ? 'echo (floor)' : name,
          `${time.toFixed(2)} ms${
            name === floor ? '' : ` ${ratio(time / floorFlight)}`
          }`,
          `[${Math.min(...flights[name]).toFixed(2)}–${Math.max(
            ...flights[name],
          ).toFixed(2)} ms]`,
        ],
        [32, 22, 24],
      ),
    );
  }
  console.log(
    `\nGoals (batch figures; the per-call ones move in 5 µs steps): p50 ≤ ×${GOALS.p50}, p95 ≤ ×${GOALS.p95}, ${IN_FLIGHT} in flight ≤ ×${GOALS.inFlight}`,
  );
  for (const [name, r] of Object.entries(results)) {
    if (!FLOOR_GOAL_SUBJECTS.includes(name)) {
      continue;
    }
    const verdict = (value, goal) =>
      `${ratio(value)} ${value <= goal ? 'met' : 'MISSED'}`;
    console.log(
      `  ${name.padEnd(20)} p50 ${verdict(r.p50, GOALS.p50)}, p95 ${verdict(
        r.p95,
        GOALS.p95,
      )}, in flight ${verdict(r.inFlight, GOALS.inFlight)}`,
    );
  }
  const errorRatio = results[ERROR_REPLY].batchP50 / results[SUCCESS].batchP50;
  console.log(
    `  ${ERROR_REPLY} against ${SUCCESS}: p50 ${ratio(errorRatio)} (goal ≤ ×${
      GOALS.errorReply
    }) ${errorRatio <= GOALS.errorReply ? 'met' : 'MISSED'}`,
  );
  const sized = results[SIZED];
  const guarded = results['biometry.isEnabled'];
  console.log(
    `\nCarriage of messages the guarded call's size (${SIZED}): p50 ${ratio(
      sized.p50,
    )} of the floor; biometry.isEnabled over it: p50 ${ratio(
      guarded.batchP50 / sized.batchP50,
    )}`,
  );
}

async function main() {
  const executablePath = requireChromium();
  console.log('Building the simulator…');
  await buildSimulator({ outDir: benchDistDir });
  const server = await startServer({ distDir: benchDistDir, isolated: true });
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const page = await browser.newPage({
      viewport: { width: 900, height: 900 },
    });
    await page.goto(`${server.simulatorUrl}?inspector=off`);
    const frame = await (async () => {
      for (let attempt = 0; attempt < 200; attempt++) {
        const candidate = page
          .frames()
          .find(f => f.parentFrame() === page.mainFrame());
        if (
          candidate &&
          (await candidate
            .evaluate(() => typeof globalThis.tavrinDemo === 'object')
            .catch(() => false))
        ) {
          return candidate;
        }
        await new Promise(resolve => setTimeout(resolve, 50));
      }
      throw new Error('The demo web app did not start in the simulator');
    })();
    // The floor's echo: only here, on the simulator's own handle on the gateway.
    await page.evaluate(() => {
      const { portGateway } = globalThis.tavrinSimulator;
      portGateway.on('request', payload => {
        if (
          typeof payload === 'object' &&
          payload !== null &&
          typeof payload.benchEcho === 'number'
        ) {
          const { benchEcho, benchSized } = payload;
          portGateway.emit(
            'response',
            benchSized === undefined
              ? payload
              : {
                  benchEcho,
                  benchSized: {
                    id: benchSized.id,
                    result: { type: 'data', data: false },
                  },
                },
          );
        }
      });
    });
    const measured = await frame.evaluate(measureInPage, {
      sizedName: SIZED,
      errorReplyName: ERROR_REPLY,
      rounds: ROUNDS,
      block: BLOCK,
      batch: BATCH,
      warmUp: WARM_UP,
      inFlight: IN_FLIGHT,
      inFlightRounds: IN_FLIGHT_ROUNDS,
    });
    const { check, isolated } = measured;
    console.log(
      `\nNative API round trip from the page through the shell-client link (Chromium ${browser.version()})`,
    );
    console.log(
      `${ROUNDS} interleaved rounds; per subject ${
        ROUNDS * BLOCK
      } single calls and ${ROUNDS * BLOCK} batches of ${BATCH}`,
    );
    console.log(
      `Page clock: ${
        isolated
          ? 'fine-grained (cross-origin isolated, 5 µs steps)'
          : 'coarse (100 µs)'
      }\n`,
    );
    report(measured);
    const exactlyOnce =
      check.duplicates === 0 &&
      check.trpcReplies === check.trpcExpected &&
      check.echoReplies === check.echoExpected;
    console.log(
      `\nReplies: ${check.trpcReplies}/${check.trpcExpected} RPC, ${check.echoReplies}/${check.echoExpected} echo, ` +
        `${check.refusals} refusals, ${check.duplicates} arrived more than once — ${
          exactlyOnce ? 'every reply exactly once' : 'FAILED'
        }`,
    );
    if (!exactlyOnce) {
      process.exitCode = 1;
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
