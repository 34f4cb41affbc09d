/**
 * Build configuration. Each value is fixed when the bundle is built: Babel
 * inlines `process.env.X` from the build environment (see .env.example), and
 * Jest and the simulator supply their own. Read once, when this module loads.
 */

export type AppEnv = 'prod' | 'dev' | 'test';

/** A setting with a built-in default applies when the variable is not set at all; an empty value counts as set. */
function withDefault(value: string | undefined, fallback: string): string {
  return value === undefined ? fallback : value;
}

/** A setting without a built-in value: secrets, client ids, deployment hosts. */
function setting(value: string | undefined): string {
  return value ?? '';
}

function readAppEnv(value: string | undefined): AppEnv {
  return value === 'dev' || value === 'test' ? value : 'prod';
}

export const APP_ENV: AppEnv = readAppEnv(process.env.APP_ENV);

export const WEBAPP_URI = withDefault(
  process.env.WEBAPP_URI,
  'https://m.tavrin.io',
);

export const TW_API_URL = withDefault(
  process.env.TW_API_URL,
  'https://api-test.tavrin.io',
);

export const MAINAPP_PREVIEW_BRANCHES_URL = setting(
  process.env.MAINAPP_PREVIEW_BRANCHES_URL,
);
export const MAINAPP_PREVIEW_BRANCHES_JWT = setting(
  process.env.MAINAPP_PREVIEW_BRANCHES_JWT,
);

export const GDRIVE_IOS_CLIENT_ID = setting(process.env.GDRIVE_IOS_CLIENT_ID);
/** Fixed, not a setting: backups are looked for here, and a build must not move them. */
export const GDRIVE_FOLDER = '_TAVRIN_WALLET_DO_NOT_DELETE_';

export const TAVRIN_UNIVERSAL_LINK_URL_DELIMITER = withDefault(
  process.env.TAVRIN_UNIVERSAL_LINK_URL_DELIMITER,
  'tavrin.io/',
);
export const IN_TAVRIN_UNIVERSAL_LINK_URL_DELIMITER = withDefault(
  process.env.IN_TAVRIN_UNIVERSAL_LINK_URL_DELIMITER,
  'in.tavrin.io/',
);
export const TAVRIN_DEEPLINK_URL_DELIMITER = 'tavrin://';
export const WC_DEEPLINK_URL_DELIMITER = 'wc://';

export const WEBVIEW_SECRET = setting(process.env.WEBVIEW_SECRET);
export const MOBILE_API_SECRET = setting(process.env.MOBILE_API_SECRET);
export const ANDROID_KEY_HASH = setting(process.env.ANDROID_KEY_HASH);

/** The MPC vendor's public API and passkey service. */
export const PORTAL_API_URL = withDefault(
  process.env.PORTAL_API_URL,
  'https://api.portalhq.io',
);
export const PORTAL_DOMAIN = withDefault(
  process.env.PORTAL_DOMAIN,
  'portalhq.io',
);
export const PORTAL_WEB_ORIGIN = withDefault(
  process.env.PORTAL_WEB_ORIGIN,
  'https://web.portalhq.io',
);
export const PORTAL_PASSKEY_ORIGIN = withDefault(
  process.env.PORTAL_PASSKEY_ORIGIN,
  'https://backup.web.portalhq.io',
);

export const GOOGLE_APIS_URL = withDefault(
  process.env.GOOGLE_APIS_URL,
  'https://www.googleapis.com',
);

export const WALLETCONNECT_VERIFY_COM_ORIGIN = withDefault(
  process.env.WALLETCONNECT_VERIFY_COM_ORIGIN,
  'https://verify.walletconnect.com',
);
export const WALLETCONNECT_VERIFY_ORG_ORIGIN = withDefault(
  process.env.WALLETCONNECT_VERIFY_ORG_ORIGIN,
  'https://verify.walletconnect.org',
);

/** Public JSON-RPC gateways of the chains the wallet starts with. */
export const RPC_URL_ETHEREUM = withDefault(
  process.env.RPC_URL_ETHEREUM,
  'https://ethereum-rpc.publicnode.com',
);
export const RPC_URL_POLYGON = withDefault(
  process.env.RPC_URL_POLYGON,
  'https://polygon-bor-rpc.publicnode.com',
);
export const RPC_URL_BSC = withDefault(
  process.env.RPC_URL_BSC,
  'https://bsc-rpc.publicnode.com',
);
/** Solana mainnet's public JSON-RPC gateway. */
export const RPC_URL_SOLANA = withDefault(
  process.env.RPC_URL_SOLANA,
  'https://api.mainnet-beta.solana.com',
);
/**
 * Gateways of further chains, as space-separated `chainId=url` pairs, e.g.
 * `31337=http://127.0.0.1:8545 solana:local=http://127.0.0.1:8899`. None by default.
 */
export const RPC_URLS = setting(process.env.RPC_URLS);

/** Read each time it is asked for, as the Drive storage's sessions expect. */
export function readAndroidDriveClientId(): string {
  return process.env.GDDRIVE_ANDROID_CLIENT_ID ?? '';
}

export const isDeveloperBuild = APP_ENV === 'dev' || APP_ENV === 'test';
