/**
 * Import first: the build settings are read when the configuration module
 * loads, so a suite that calls guarded procedures sets a test secret before.
 */
export const TEST_WEBVIEW_SECRET = '00112233445566778899aabbccddeeff';

process.env.WEBVIEW_SECRET ||= TEST_WEBVIEW_SECRET;
