import { WEBVIEW_SECRET } from '../src/app/config';
import { portGateway } from '../src/native-api/portGateway';
import type { AppRouter } from '../src/native-api/router';
import { startPortServer } from '../src/native-api/server';
import { generateApiToken } from '../src/native-api/tokenCodec';
import { openPageChannel } from './pageChannel';

/**
 * The page's side of the native API in this module registry: the port server,
 * started once, and a client over the page channel on its gateway.
 */

let client: ReturnType<typeof openClient> | undefined;

function openClient() {
  startPortServer();
  return openPageChannel(portGateway).client<AppRouter>();
}

/**
 * The page's client, one per module registry like the page itself: every
 * channel on the gateway sees every reply, and a second client numbering its
 * requests from 1 again would take the first one's replies.
 */
export function createNativeApiClient() {
  client ??= openClient();
  return client;
}

/** A fresh token as the page would present it. */
export function pageToken(version = '1.0.0'): string {
  return generateApiToken(WEBVIEW_SECRET, version, 'page-device-id');
}

export function setUnlocked(unlocked: boolean): void {
  portGateway.emit('lockstate-changed', { unlocked });
}
