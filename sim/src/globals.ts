/**
 * Runs before any module of the shell: the demo web app and the stand-ins of
 * the services the shell reaches are served from this page's own origin, and
 * libraries that peek at `process.env` find an empty one.
 */
import {
  LOCAL_SERVICES_PATH,
  LOCAL_SETTINGS,
  WEBAPP_URI_GLOBAL,
  localSettingGlobal,
  type LocalSetting,
} from '../config';

interface ProcessHolder {
  process?: { env: Record<string, string | undefined> };
}

(globalThis as Record<string, unknown>)[WEBAPP_URI_GLOBAL] =
  globalThis.location.origin;
for (const name of Object.keys(LOCAL_SETTINGS) as LocalSetting[]) {
  (globalThis as Record<string, unknown>)[localSettingGlobal(name)] =
    globalThis.location.origin + LOCAL_SERVICES_PATH + LOCAL_SETTINGS[name];
}

const holder = globalThis as ProcessHolder;
holder.process ??= { env: {} };

export {};
