/**
 * Builds the Android release JavaScript bundle into dist/, compiles it to
 * Hermes bytecode with the hermesc that React Native ships (as the Android
 * release build does), and prints both sizes; a bundle over its budget fails
 * the command. Build settings come from the environment (see .env.example).
 *
 * `--breakdown [N]` also writes the source map and prints the N (25)
 * largest packages and modules.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { breakdown, printBreakdown } from './bundle-breakdown.mjs';

/** The release bundle of a blank React Native 0.86.3 app from the template. */
const BLANK_TEMPLATE_BYTES = 872_246;
const BUDGET = 1.8;

const root = fileURLToPath(new URL('..', import.meta.url));

function run(command, args, env) {
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: env ?? process.env,
  });
  if (result.error) {
    throw result.error;
  }
  if (result.status !== 0) {
    throw new Error(`${path.basename(command)} exited with ${result.status}`);
  }
}

/** The hermesc of the installed React Native, where its Gradle plugin looks for it. */
export function hermescPath() {
  const osBin =
    process.platform === 'darwin'
      ? 'osx-bin'
      : process.platform === 'win32'
      ? 'win64-bin'
      : 'linux64-bin';
  const binary = process.platform === 'win32' ? 'hermesc.exe' : 'hermesc';
  return path.join(
    root,
    'node_modules',
    'hermes-compiler',
    'hermesc',
    osBin,
    binary,
  );
}

/**
 * Runs Metro for Android with --dev false into `outDir` (relative to the
 * project); `env` replaces the build environment. The cache is reset, since
 * settings are inlined when a file is transformed. With `sourceMap`, the map
 * is written beside the bundle, and the bundle is left without the comment
 * that points to it, so that it is the same either way.
 */
export function bundleAndroid({
  outDir = 'dist',
  env,
  sourceMap = false,
} = {}) {
  const bundle = path.join(outDir, 'index.android.bundle');
  const assets = path.join(outDir, 'res');
  mkdirSync(path.join(root, assets), { recursive: true });
  const cli = path.join(
    root,
    'node_modules',
    '.bin',
    process.platform === 'win32' ? 'react-native.cmd' : 'react-native',
  );
  run(
    cli,
    [
      'bundle',
      '--platform',
      'android',
      '--dev',
      'false',
      '--entry-file',
      'index.js',
      '--bundle-output',
      bundle,
      '--assets-dest',
      assets,
      '--reset-cache',
      ...(sourceMap ? ['--sourcemap-output', `${bundle}.map`] : []),
    ],
    env,
  );
  const output = path.join(root, bundle);
  if (sourceMap) {
    const text = readFileSync(output, 'utf8');
    writeFileSync(output, text.replace(/\n\/\/# sourceMappingURL=\S*\n?$/, ''));
  }
  return output;
}

/** Hermes bytecode of a bundle, with the flags of the Android release build. */
export function compileHermes(bundle) {
  const bytecode = bundle.replace(/\.bundle$/, '.hbc');
  run(hermescPath(), [
    '-w',
    '-emit-binary',
    '-max-diagnostic-width=80',
    '-out',
    bytecode,
    bundle,
    '-O',
  ]);
  return bytecode;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const flag = process.argv.indexOf('--breakdown');
    const top = flag < 0 ? 0 : Number(process.argv[flag + 1]) || 25;
    const bundle = bundleAndroid({ sourceMap: top > 0 });
    const bytecode = compileHermes(bundle);
    if (top > 0) {
      printBreakdown(breakdown(bundle, `${bundle}.map`, root), top);
      console.log('');
    }
    const bundleBytes = statSync(bundle).size;
    const ratio = bundleBytes / BLANK_TEMPLATE_BYTES;
    console.log(
      `${path.relative(root, bundle)}: ${bundleBytes} bytes, ` +
        `${ratio.toFixed(3)}x the blank template (${BLANK_TEMPLATE_BYTES}); ` +
        `budget ${BUDGET}x = ${Math.floor(BLANK_TEMPLATE_BYTES * BUDGET)}` +
        (ratio > BUDGET ? ' -- OVER BUDGET' : ''),
    );
    console.log(
      `${path.relative(root, bytecode)} (hermesc -O): ${
        statSync(bytecode).size
      } bytes`,
    );
    // Unlike the benchmark's times, the size does not vary by machine: CI fails on it.
    if (ratio > BUDGET) {
      process.exitCode = 1;
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
