/** Build settings the bundle takes from the environment (see .env.example). */
exports.SETTING_NAMES = [
  'APP_ENV',
  'WEBAPP_URI',
  'TW_API_URL',
  'MAINAPP_PREVIEW_BRANCHES_URL',
  'MAINAPP_PREVIEW_BRANCHES_JWT',
  'GDRIVE_IOS_CLIENT_ID',
  'GDDRIVE_ANDROID_CLIENT_ID',
  'TAVRIN_UNIVERSAL_LINK_URL_DELIMITER',
  'IN_TAVRIN_UNIVERSAL_LINK_URL_DELIMITER',
  'WEBVIEW_SECRET',
  'MOBILE_API_SECRET',
  'ANDROID_KEY_HASH',
  'PORTAL_API_URL',
  'PORTAL_DOMAIN',
  'PORTAL_WEB_ORIGIN',
  'PORTAL_PASSKEY_ORIGIN',
  'GOOGLE_APIS_URL',
  'WALLETCONNECT_VERIFY_COM_ORIGIN',
  'WALLETCONNECT_VERIFY_ORG_ORIGIN',
  'RPC_URL_ETHEREUM',
  'RPC_URL_POLYGON',
  'RPC_URL_BSC',
  'RPC_URL_SOLANA',
  'RPC_URLS',
];

/** Settings only developer builds (APP_ENV "dev" or "test") carry; a prod bundle gets none of them. */
exports.DEVELOPER_SETTING_NAMES = [
  'MAINAPP_PREVIEW_BRANCHES_URL',
  'MAINAPP_PREVIEW_BRANCHES_JWT',
];

/** The build's environment as the app reads it: anything but "dev" or "test" is "prod". */
exports.appEnvOf = value =>
  value === 'dev' || value === 'test' ? value : 'prod';
