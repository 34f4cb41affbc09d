/**
 * A prod bundle carries no developer-only code or setting: built with a
 * preview service address and credential in the environment, it holds
 * neither, nor the preview selector's code. A dev bundle built the same way
 * must hold all three, so that the check can fail.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { bundleAndroid } from './bundle-android.mjs';

const marker = randomBytes(12).toString('hex');
const settings = {
  MAINAPP_PREVIEW_BRANCHES_URL: `https://previews-${marker}.invalid`,
  MAINAPP_PREVIEW_BRANCHES_JWT: `jwt-${marker}`,
};
/** Text only the selector's module holds: the path of the preview list. */
const SELECTOR_CODE = '/previews';

function contents(appEnv) {
  const outDir = path.join('dist', `check-${appEnv}`);
  const bundle = bundleAndroid({
    outDir,
    env: { ...process.env, ...settings, APP_ENV: appEnv },
  });
  const text = readFileSync(bundle, 'utf8');
  rmSync(path.dirname(bundle), { recursive: true, force: true });
  return {
    address: text.includes(settings.MAINAPP_PREVIEW_BRANCHES_URL),
    credential: text.includes(settings.MAINAPP_PREVIEW_BRANCHES_JWT),
    selector: text.includes(SELECTOR_CODE),
  };
}

const expected = { prod: false, dev: true };
const failures = [];
for (const [appEnv, present] of Object.entries(expected)) {
  const found = contents(appEnv);
  for (const [what, there] of Object.entries(found)) {
    if (there !== present) {
      failures.push(
        `${appEnv} bundle ${there ? 'holds' : 'lacks'} the preview ${what}`,
      );
    }
  }
}
if (failures.length > 0) {
  console.error(failures.join('\n'));
  process.exit(1);
}
console.log(
  'prod bundle: no preview address, credential or selector; dev bundle: all three',
);
