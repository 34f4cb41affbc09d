/**
 * Builds the package into dist/ (run by `npm pack` through prepack, so a
 * packed tarball always holds a build): the simulator's pages (dist/sim),
 * the stand-ins of the shell's services (dist/localServices.mjs), the server
 * and command line (dist/simulator.mjs) and the Playwright fixture
 * (dist/playwright.mjs). It checks what it wrote before it ends.
 */
import { access, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const packageDir = path.dirname(fileURLToPath(import.meta.url));
const rootDir = path.resolve(packageDir, '../..');
const distDir = path.join(packageDir, 'dist');

/** Never bundled: what only a checkout's build uses, and what the web app's tests bring. */
const external = ['vite', 'esbuild', '@playwright/test'];

export async function buildPackage() {
  const { build } = await import('esbuild');
  await rm(distDir, { recursive: true, force: true });
  const { buildSimulator } = await import(
    pathToFileURL(path.join(rootDir, 'sim/scripts/server.mjs')).href
  );
  await buildSimulator({ outDir: path.join(distDir, 'sim') });
  const common = {
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external,
    logLevel: 'warning',
    // Bundled CommonJS (esbuild's own helpers) may call require.
    banner: {
      js: "import { createRequire as __tavrinCreateRequire } from 'node:module'; const require = __tavrinCreateRequire(import.meta.url);",
    },
  };
  await build({
    ...common,
    entryPoints: [path.join(rootDir, 'sim/scripts/localServices.ts')],
    outfile: path.join(distDir, 'localServices.mjs'),
  });
  await build({
    ...common,
    entryPoints: [path.join(packageDir, 'src/index.mjs')],
    outfile: path.join(distDir, 'simulator.mjs'),
  });
  await build({
    ...common,
    entryPoints: [path.join(packageDir, 'src/playwright.mjs')],
    outfile: path.join(distDir, 'playwright.mjs'),
  });
  for (const file of [
    'sim/index.html',
    'sim/webview-bootstrap.js',
    'localServices.mjs',
    'simulator.mjs',
    'playwright.mjs',
  ]) {
    await access(path.join(distDir, file));
  }
  const html = await readFile(path.join(distDir, 'sim/index.html'), 'utf8');
  if (!html.includes('/simulator/assets/')) {
    throw new Error("dist/sim/index.html names none of the simulator's assets");
  }
}

if (
  process.argv[1] &&
  fileURLToPath(import.meta.url) === path.resolve(process.argv[1])
) {
  await buildPackage();
  console.log('shell-simulator: dist/ built');
}
