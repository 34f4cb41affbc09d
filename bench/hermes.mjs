/**
 * `npm run bench:hermes`: the shell's own work for a native API call on the
 * kind of engine a release build runs, an interpreter. bench/hermes/entry.ts
 * is bundled by Metro as the Android release build bundles the app (--dev
 * false, not minified: Hermes builds leave that to hermesc), compiled to
 * bytecode with -O and run on the Hermes of hermes-engine-cli; the same
 * bundle also runs on Node with --jitless, a second interpreter. Each engine
 * runs twice, taking turns; within a run the subjects take turns in rounds.
 * Ratios are per round, to the echo (or the guarded call) of the same round.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = path.join(root, 'dist', 'bench');
const bundle = path.join(outDir, 'shell-work.js');
const bytecode = path.join(outDir, 'shell-work.hbc');
const RUNS_PER_ENGINE = 2;

/** Test values only: the bundle inlines its settings when it is built. */
const BENCH_SETTINGS = {
  APP_ENV: 'prod',
  WEBVIEW_SECRET: '000102030405060708090a0b0c0d0e0f',
  MOBILE_API_SECRET: 'benchmobilesecret000000000000000',
  ANDROID_KEY_HASH: Array.from({ length: 32 }, () => 'AB').join(':'),
};

const GUARDED = 'biometry.isEnabled (guarded)';
const UNGUARDED = 'platformVersion (no guard)';
const ECHO = 'echo';
const GOALS = [
  {
    text: "guarded call's shell work ≤ ×2 the echo's",
    subject: GUARDED,
    to: ECHO,
    max: 2,
  },
  {
    text: "a fresh token's guard ≤ 10 % of the guarded call",
    subject: 'token guard, a new token each call',
    to: GUARDED,
    max: 0.1,
  },
  {
    text: 'error reply ≤ ×1.3 a success',
    subject: 'error reply (Version mismatch)',
    to: GUARDED,
    max: 1.3,
  },
  {
    text: 'error cache lets a new failure through in < 1 ms',
    subject: 'error cache: a new failure',
    maxUs: 1000,
  },
  {
    text: 'error cache suppresses a repeat in < 20 µs',
    subject: 'error cache: a repeat',
    maxUs: 20,
  },
];

function binDir() {
  if (process.platform === 'darwin') {
    return 'osx-bin';
  }
  return process.platform === 'win32' ? 'win64-bin' : 'linux64-bin';
}

function engineTool(name) {
  const file = process.platform === 'win32' ? `${name}.exe` : name;
  return path.join(root, 'node_modules', 'hermes-engine-cli', binDir(), file);
}

function run(command, args, { env, capture = false } = {}) {
  const result = spawnSync(command, args, {
    cwd: root,
    env: env ?? process.env,
    encoding: 'utf8',
    stdio: capture ? ['ignore', 'pipe', 'inherit'] : 'inherit',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.error) {
    throw result.error;
  }
  if (result.status !== 0) {
    throw new Error(`${path.basename(command)} exited with ${result.status}`);
  }
  return result.stdout;
}

function build() {
  mkdirSync(outDir, { recursive: true });
  const cli = path.join(root, 'node_modules', '.bin', 'react-native');
  run(
    cli,
    [
      'bundle',
      '--config',
      'bench/hermes/metro.config.js',
      '--platform',
      'android',
      '--dev',
      'false',
      '--minify',
      'false',
      '--entry-file',
      'bench/hermes/entry.ts',
      '--bundle-output',
      bundle,
      '--reset-cache',
    ],
    { env: { ...process.env, ...BENCH_SETTINGS }, capture: true },
  );
  // The engine's own compiler: bytecode formats differ between Hermes versions.
  run(engineTool('hermesc'), [
    '-O',
    '-emit-binary',
    '-w',
    '-out',
    bytecode,
    bundle,
  ]);
}

const engines = {
  hermes: () =>
    run(
      engineTool('hermes'),
      ['-Xes6-proxy', '-Xmicrotask-queue', '-b', bytecode],
      { capture: true },
    ),
  'node --jitless': () =>
    run(process.execPath, ['--jitless', '--no-warnings', bundle], {
      capture: true,
    }),
};

function engineVersion() {
  const text = run(engineTool('hermes'), ['-version'], { capture: true });
  const match = /Hermes release version: (\S+)/.exec(text);
  const { version } = JSON.parse(
    readFileSync(
      path.join(root, 'node_modules', 'hermes-engine-cli', 'package.json'),
      'utf8',
    ),
  );
  return `${match ? match[1] : '?'} (hermes-engine-cli ${version})`;
}

function quantile(values, q) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[
    Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))
  ];
}

const spread = values =>
  `[${quantile(values, 0.25).toFixed(2)}–${quantile(values, 0.75).toFixed(
    2,
  )}]`;

function parseRun(text) {
  const line = text.trim().split('\n').pop();
  const result = JSON.parse(line);
  if (result.failed) {
    throw new Error(`The benchmark failed in the engine:\n${result.failed}`);
  }
  return result;
}

/** Rounds of all runs, each a record of µs per call by subject. */
function roundsOf(runs) {
  const rounds = [];
  for (const { samples } of runs) {
    const count = samples[ECHO].length;
    for (let i = 0; i < count; i++) {
      rounds.push(
        Object.fromEntries(
          Object.entries(samples).map(([name, values]) => [name, values[i]]),
        ),
      );
    }
  }
  return rounds;
}

function report(engine, runs) {
  const rounds = roundsOf(runs);
  const names = Object.keys(rounds[0]);
  console.log(
    `\n${engine}: µs per call, median [p25–p75] of ${rounds.length} rounds; ratio to the echo of the same round`,
  );
  for (const name of names) {
    const values = rounds.map(r => r[name]);
    const ratios = rounds.map(r => r[name] / r[ECHO]);
    console.log(
      `  ${name.padEnd(40)}${quantile(values, 0.5)
        .toFixed(1)
        .padStart(9)} µs ${spread(values).padEnd(18)}${
        name === ECHO
          ? ''
          : `×${quantile(ratios, 0.5).toFixed(2)} ${spread(ratios)}`
      }`,
    );
  }
  const { checks, repeatsLetThrough } = runs[0];
  console.log('  goals:');
  let met = true;
  for (const goal of GOALS) {
    let value;
    let shown;
    if (goal.to) {
      const ratios = rounds.map(r => r[goal.subject] / r[goal.to]);
      value = quantile(ratios, 0.5);
      shown =
        goal.max < 1
          ? `${(100 * value).toFixed(1)} % ${spread(ratios.map(v => 100 * v))}`
          : `×${value.toFixed(2)} ${spread(ratios)}`;
    } else {
      const values = rounds.map(r => r[goal.subject]);
      value = quantile(values, 0.5);
      shown = `${value.toFixed(1)} µs ${spread(values)}`;
    }
    const ok = value <= (goal.max ?? goal.maxUs);
    met &&= ok;
    console.log(`    ${goal.text}: ${shown} ${ok ? 'met' : 'MISSED'}`);
  }
  // What tRPC's own caller costs: the same path to a procedure with no step before its resolver.
  const floor = quantile(
    rounds.map(r => r[UNGUARDED] / r[ECHO]),
    0.5,
  );
  const ours = quantile(
    rounds.map(r => (r[GUARDED] - r[UNGUARDED]) / r[ECHO]),
    0.5,
  );
  console.log(
    `  of the guarded call: a call with no guard through tRPC's caller ×${floor.toFixed(
      2,
    )} the echo, the guard and the resolver +×${ours.toFixed(2)}`,
  );
  const replies = Object.entries(checks)
    .map(([what, script]) => `${what}: ${script.split('\n')[0]}`)
    .join('\n    ');
  console.log(`  replies as posted into the page:\n    ${replies}`);
  if (repeatsLetThrough !== 0) {
    console.log(`  ${repeatsLetThrough} repeats were let through: FAILED`);
    met = false;
  }
  return met;
}

function main() {
  console.log('Bundling the shell as the release build does…');
  build();
  const results = Object.fromEntries(Object.keys(engines).map(e => [e, []]));
  for (let i = 0; i < RUNS_PER_ENGINE; i++) {
    for (const [engine, start] of Object.entries(engines)) {
      results[engine].push(parseRun(start()));
    }
  }
  console.log(`\nHermes ${engineVersion()}; Node ${process.version}`);
  const met = Object.entries(results).map(([engine, runs]) =>
    report(engine, runs),
  );
  console.log(
    met[0]
      ? '\nThe goals are met on Hermes.'
      : '\nSome goals are MISSED on Hermes.',
  );
}

try {
  main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
