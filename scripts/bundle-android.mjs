/**
 * Builds the Android release JavaScript bundle into dist/, compiles it to
 * Hermes bytecode with the hermesc that React Native ships (as the Android
 * release build does), and prints both sizes. Build settings come from the
 * environment (see .env.example).
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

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
 * settings are inlined when a file is transformed.
 */
export function bundleAndroid({ outDir = 'dist', env } = {}) {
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
    ],
    env,
  );
  return path.join(root, bundle);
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
    const bundle = bundleAndroid();
    const bytecode = compileHermes(bundle);
    const size = file => `${statSync(file).size} bytes`;
    console.log(`${path.relative(root, bundle)}: ${size(bundle)}`);
    console.log(
      `${path.relative(root, bytecode)} (hermesc -O): ${size(bytecode)}`,
    );
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
