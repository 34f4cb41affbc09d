/**
 * Builds the Android release JavaScript bundle into dist/ and prints its size.
 * Build settings come from the environment (see .env.example).
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = fileURLToPath(new URL('..', import.meta.url));
const bundle = path.join('dist', 'index.android.bundle');
const assets = path.join('dist', 'res');

mkdirSync(path.join(root, assets), { recursive: true });

const cli = path.join(
  root,
  'node_modules',
  '.bin',
  process.platform === 'win32' ? 'react-native.cmd' : 'react-native',
);
const result = spawnSync(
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
  { cwd: root, stdio: 'inherit' },
);

if (result.error) {
  console.error(result.error.message);
  process.exit(1);
}
if (result.status !== 0) {
  process.exit(result.status ?? 1);
}

const { size } = statSync(path.join(root, bundle));
console.log(`${bundle}: ${size} bytes`);
