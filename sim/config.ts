/**
 * The simulator's build settings, in one place. DEVELOPMENT VALUES ONLY: no
 * deployment uses them, and Metro never sees this folder, so they cannot reach
 * a mobile build. The demo web app makes its tokens with the same web-view secret.
 */

import { DEBUG_SIGNING_CERTIFICATE } from '../fakes/debugSigningCertificate';

/** Development value: 32 hexadecimal digits, as the web-view secret must be. */
export const DEV_WEBVIEW_SECRET = '0123456789abcdef0123456789abcdef';

/** Development value: 32 letters and digits, as the mobile API secret must be. */
export const DEV_MOBILE_API_SECRET = 'simulatorDevelopmentSecret000001';

/**
 * Developer build: the navigation filter is lifted and the preview picker
 * shown. `SIM_APP_ENV=prod npm start` builds the simulator as a production
 * build would behave instead.
 */
export const DEV_APP_ENV = 'dev';

/** Where the simulator's server serves its own page; the demo web app lives at the root. */
export const SIMULATOR_PATH = '/simulator/';

/**
 * The demo web app is served from the simulator's own origin, which is only
 * known in the browser; the bundle reads it from this global (set first thing
 * by the simulator's entry).
 */
export const WEBAPP_URI_GLOBAL = '__TAVRIN_SIM_WEBAPP_URI__';

/**
 * The shell's RPC_URLS, read from this global: the server that serves the
 * page names its local node, so a build never carries a port of its own.
 */
export const RPC_URLS_GLOBAL = '__TAVRIN_SIM_RPC_URLS__';

/** anvil's default chain id: the simulator points this chain's gateway at its local node. */
export const LOCAL_CHAIN_ID = 31337;

/** Where the local node listens by default, and where anvil.mjs reports it (SIM_ANVIL_PORT). */
export function localNodeUrl(
  port: string = process.env.SIM_ANVIL_PORT || '8545',
): string {
  return `http://127.0.0.1:${port}`;
}

/** Where the simulator's server answers for the services the shell reaches. */
export const LOCAL_SERVICES_PATH = '/local/';

/**
 * Every address the shell reaches, pointed at a stand-in the simulator's
 * server starts: the value is the path under LOCAL_SERVICES_PATH. The vendor's
 * passkey service is a base address here rather than a bare origin.
 */
export const LOCAL_SETTINGS = {
  TW_API_URL: 'tw-api',
  PORTAL_API_URL: 'vendor-api',
  PORTAL_PASSKEY_ORIGIN: 'passkey-service',
  GOOGLE_APIS_URL: 'google-apis',
  RPC_URL_ETHEREUM: 'rpc/1',
  RPC_URL_POLYGON: 'rpc/137',
  RPC_URL_BSC: 'rpc/56',
  RPC_URL_SOLANA: 'rpc/solana',
} as const;

export type LocalSetting = keyof typeof LOCAL_SETTINGS;

/** The global a local setting is read from; set first thing by the simulator's entry. */
export function localSettingGlobal(name: LocalSetting): string {
  return `__TAVRIN_SIM_${name}__`;
}

/** The Google test account's access token: the one the local Drive accepts. Not a secret. */
export const TEST_ACCOUNT_ACCESS_TOKEN = 'simulator-test-account-token';

/** Where the simulator's server lists the failure reports the shell sent. */
export const REPORTS_PATH = `${LOCAL_SERVICES_PATH}reports`;

/** Settings the bundle takes as `process.env.X`; every other setting is left unset. */
export function simulatorSettings(
  appEnv: string = process.env.SIM_APP_ENV || DEV_APP_ENV,
): Record<string, string> {
  const local: Record<string, string> = {};
  for (const name of Object.keys(LOCAL_SETTINGS) as LocalSetting[]) {
    local[name] = localSettingGlobal(name);
  }
  return {
    APP_ENV: JSON.stringify(appEnv),
    WEBVIEW_SECRET: JSON.stringify(DEV_WEBVIEW_SECRET),
    MOBILE_API_SECRET: JSON.stringify(DEV_MOBILE_API_SECRET),
    WEBAPP_URI: WEBAPP_URI_GLOBAL,
    RPC_URLS: RPC_URLS_GLOBAL,
    // The simulated phone runs a development build, signed with the debug key.
    ANDROID_KEY_HASH: JSON.stringify(DEBUG_SIGNING_CERTIFICATE),
    ...local,
  };
}
