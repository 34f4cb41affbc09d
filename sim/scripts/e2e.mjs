/**
 * `npm run e2e`: builds and serves the simulator, then runs the browser tests
 * (sim/e2e/*.test.ts, compiled with esbuild, run by Node's test runner) in
 * Debian's Chromium. Screenshots land in test-results/e2e/.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdir, readFile, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLocalChain } from './anvil.mjs';
import { selectTests } from './selectTests.mjs';
import { buildSimulator, startServer } from './server.mjs';

const rootDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../..',
);

/** Where the browser tests build the simulator, apart from `npm start`'s sim/dist. */
export const e2eDistDir = path.join(rootDir, 'test-results/.e2e-sim');

export function findChromium() {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '')
        .split(path.delimiter)
        .filter(Boolean)
        .flatMap(dir =>
          ['chromium', 'chromium-browser'].map(name => path.join(dir, name)),
        );
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not this one
    }
  }
  return null;
}

export function chromiumMissing() {
  const where = process.env.CHROMIUM_PATH
    ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable`
    : 'No chromium on PATH';
  return [
    `${where}.`,
    "Install Debian's Chromium:  sudo apt-get install -y chromium",
    'or point CHROMIUM_PATH at a Chromium or Chrome binary.',
  ].join('\n');
}

/** The Chromium to drive, or the process ends saying how to install one. */
export function requireChromium() {
  const found = findChromium();
  if (!found) {
    console.error(chromiumMissing());
    process.exit(1);
  }
  return found;
}

/** Compiles each test file (with what it imports) into one ES module. */
export async function compileTests(sourceDir, outDir) {
  const { build } = await import('esbuild');
  const files = (await readdir(sourceDir)).filter(name =>
    name.endsWith('.test.ts'),
  );
  await build({
    entryPoints: files.map(name => path.join(sourceDir, name)),
    outdir: outDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // Tests read tokens with the project's codec, whose version reading imports device info.
    alias: {
      'react-native-device-info': path.join(
        rootDir,
        'fakes/react-native-device-info.ts',
      ),
    },
    outExtension: { '.js': '.mjs' },
    sourcemap: 'inline',
    logLevel: 'warning',
  });
  return files.map(name => path.join(outDir, name.replace(/\.ts$/, '.mjs')));
}

async function main() {
  const chromiumPath = requireChromium();
  const localChain = await startLocalChain(0);
  console.log('Building the simulator…');
  // A build of its own: a running `npm start` keeps serving its sim/dist, with its own chain's address.
  await buildSimulator({ outDir: e2eDistDir });
  const server = await startServer({
    distDir: e2eDistDir,
    foreignOrigin: true,
  });
  // Inside the project, so the compiled tests resolve its node_modules.
  const outDir = path.join(rootDir, 'test-results/.e2e-build');
  const artifactsDir = path.join(rootDir, 'test-results/e2e');
  // Each context of the run adds what it sent outside 127.0.0.1 (sim/e2e/harness.ts).
  const outsideFile = path.join(artifactsDir, 'outside-requests.txt');
  await rm(outsideFile, { force: true });
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  let code = 1;
  try {
    const tests = await compileTests(path.join(rootDir, 'sim/e2e'), outDir);
    console.log(
      `Simulator at ${server.simulatorUrl}; Chromium: ${chromiumPath}`,
    );
    const selected = selectTests(tests, process.argv.slice(2));
    code = await new Promise(resolve => {
      const child = spawn(
        process.execPath,
        ['--enable-source-maps', '--test', '--test-concurrency=4', ...selected],
        {
          cwd: rootDir,
          stdio: 'inherit',
          env: {
            ...process.env,
            SIM_ORIGIN: server.origin,
            CHROMIUM_PATH: chromiumPath,
            SIM_ARTIFACTS: artifactsDir,
            SIM_DIST: e2eDistDir,
            SIM_FOREIGN_ORIGIN: server.foreignOrigin,
          },
        },
      );
      child.on('exit', exitCode => resolve(exitCode ?? 1));
    });
    const outside = await readFile(outsideFile, 'utf8').catch(() => '');
    if (outside) {
      console.error(`Requests left 127.0.0.1 during the run:\n${outside}`);
      code = 1;
    }
  } finally {
    await server.close();
    await localChain?.stop();
  }
  process.exit(code);
}

if (
  process.argv[1] &&
  fileURLToPath(import.meta.url) === path.resolve(process.argv[1])
) {
  await main();
}
