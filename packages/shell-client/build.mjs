/**
 * Builds the package into dist/: one ES module bundle (tRPC left to the web
 * app) and the declarations, the shell's router written out in them, so a web
 * app gets the typed client without any of the shell's code or types.
 */
import { rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const packageDir = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const { emitDeclarations } = require('./declarations.cjs');

export const external = ['@trpc/client', '@trpc/server', '@trpc/server/*'];

/** Bundles the runtime code; `write: false` gives the output and the inputs without touching dist/. */
export async function bundle({ write = true } = {}) {
  const { build } = await import('esbuild');
  return build({
    entryPoints: [path.join(packageDir, 'src/index.ts')],
    outfile: path.join(packageDir, 'dist/index.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2020',
    external,
    metafile: true,
    write,
    sourcemap: write,
    logLevel: 'warning',
  });
}

async function main() {
  await rm(path.join(packageDir, 'dist'), { recursive: true, force: true });
  const { metafile } = await bundle();
  const outside = Object.keys(metafile.inputs).filter(
    input => !path.resolve(input).startsWith(path.join(packageDir, 'src')),
  );
  if (outside.length) {
    throw new Error(`The bundle takes code from outside: ${outside}`);
  }
  emitDeclarations(path.join(packageDir, 'dist/types'));
  console.log('shell-client: dist/index.js and dist/types built');
}

if (
  process.argv[1] &&
  fileURLToPath(import.meta.url) === path.resolve(process.argv[1])
) {
  await main();
}
