/**
 * `npm run bench`: the round trip of a native API call from the page, in
 * Chromium through the simulator, against the floor of the same path: a
 * page-to-shell-to-page echo that skips the RPC layer (a listener only this
 * benchmark adds on the port gateway, answering on "response").
 */
import { chromium } from 'playwright-core';
import { chromiumMissing, findChromium } from '../sim/scripts/e2e.mjs';
import { buildSimulator, startServer } from '../sim/scripts/server.mjs';

const CALLS = 1000;
const WARM_UP = 200;

/** Runs in the demo web app's page: the same client and channel a web app uses. */
async function measureInPage({ calls, warmUp }) {
  const { nativeApi, makeToken, postText } = globalThis.tavrinDemo;
  const token = makeToken();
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
  const echo = () =>
    new Promise(resolve => {
      const id = nextEcho++;
      waiting.set(id, resolve);
      postText(JSON.stringify({ benchEcho: id }));
    });
  const subjects = {
    echo,
    platformVersion: () => nativeApi.platformVersion.query(),
    'biometry.isEnabled': () => nativeApi.biometry.isEnabled.query({ token }),
  };
  const percentile = (sorted, p) =>
    sorted[
      Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)
    ];
  const results = {};
  let trpcCalls = 0;
  for (const [name, call] of Object.entries(subjects)) {
    for (let i = 0; i < warmUp; i++) {
      await call();
    }
    const durations = [];
    for (let i = 0; i < calls; i++) {
      const start = performance.now();
      await call();
      durations.push(performance.now() - start);
    }
    durations.sort((a, b) => a - b);
    const start = performance.now();
    await Promise.all(Array.from({ length: calls }, () => call()));
    const inFlight = performance.now() - start;
    if (name !== 'echo') {
      trpcCalls += warmUp + 2 * calls;
    }
    results[name] = {
      p50: percentile(durations, 50),
      p95: percentile(durations, 95),
      inFlight,
    };
  }
  // Late duplicates would arrive after the last awaited reply.
  await new Promise(resolve => setTimeout(resolve, 300));
  const counts = [...replies.values(), ...echoes.values()];
  return {
    results,
    isolated: globalThis.crossOriginIsolated === true,
    check: {
      trpcExpected: trpcCalls,
      trpcReplies: replies.size,
      echoExpected: nextEcho,
      echoReplies: echoes.size,
      duplicates: counts.filter(count => count !== 1).length,
    },
  };
}

function format(ms) {
  return `${ms.toFixed(3)} ms`;
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(chromiumMissing());
    process.exit(1);
  }
  console.log('Building the simulator…');
  await buildSimulator();
  const server = await startServer({ isolated: true });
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
    await page.goto(server.simulatorUrl);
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
          portGateway.emit('response', payload);
        }
      });
    });
    const { results, check, isolated } = await frame.evaluate(measureInPage, {
      calls: CALLS,
      warmUp: WARM_UP,
    });
    const floor = results.echo;
    console.log(
      `\nNative API round trip from the page, ${CALLS} calls each (Chromium ${browser.version()})`,
    );
    console.log(
      `Page clock: ${
        isolated ? 'fine-grained (cross-origin isolated)' : 'coarse (100 µs)'
      }\n`,
    );
    console.log(
      ['call', 'p50', 'p95', `${CALLS} in flight`]
        .map((text, i) => (i ? text.padStart(24) : text.padEnd(20)))
        .join(''),
    );
    for (const [name, figures] of Object.entries(results)) {
      const ratio = key =>
        name === 'echo' ? '' : ` (×${(figures[key] / floor[key]).toFixed(2)})`;
      console.log(
        [
          name === 'echo' ? 'echo (floor)' : name,
          format(figures.p50) + ratio('p50'),
          format(figures.p95) + ratio('p95'),
          format(figures.inFlight) + ratio('inFlight'),
        ]
          .map((text, i) => (i ? text.padStart(24) : text.padEnd(20)))
          .join(''),
      );
    }
    const exactlyOnce =
      check.duplicates === 0 &&
      check.trpcReplies === check.trpcExpected &&
      check.echoReplies === check.echoExpected;
    console.log(
      `\nReplies: ${check.trpcReplies}/${check.trpcExpected} RPC, ${check.echoReplies}/${check.echoExpected} echo, ` +
        `${check.duplicates} arrived more than once — ${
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
