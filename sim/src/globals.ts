/**
 * Runs before any module of the shell: the demo web app and the stand-ins of
 * the services the shell reaches are served from this page's own origin, and
 * libraries that peek at `process.env` find an empty one.
 */
import {
  LOCAL_CHAIN_ID,
  LOCAL_SETTINGS,
  RPC_URLS_GLOBAL,
  WEBAPP_URI_GLOBAL,
  localNodeUrl,
  localSettingGlobal,
  type LocalSetting,
} from '../config';
import { localChainUrl, phoneLocalPath } from '../platform/phoneStorage';

interface ProcessHolder {
  process?: { env: Record<string, string | undefined> };
}

(globalThis as Record<string, unknown>)[WEBAPP_URI_GLOBAL] =
  globalThis.location.origin;
for (const name of Object.keys(LOCAL_SETTINGS) as LocalSetting[]) {
  (globalThis as Record<string, unknown>)[localSettingGlobal(name)] =
    globalThis.location.origin + phoneLocalPath + LOCAL_SETTINGS[name];
}

(globalThis as Record<string, unknown>)[RPC_URLS_GLOBAL] = `${LOCAL_CHAIN_ID}=${
  localChainUrl ?? localNodeUrl('8545')
}`;

const holder = globalThis as ProcessHolder;
holder.process ??= { env: {} };

export {};
