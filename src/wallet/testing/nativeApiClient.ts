import { postMessageLink } from '@elasticbottle/trpc-post-message/link';
import { createTRPCProxyClient } from '@trpc/client';
import { WEBVIEW_SECRET } from '../../app/config';
import { portGateway } from '../../native-api/portGateway';
import type { AppRouter } from '../../native-api/router';
import { startPortServer } from '../../native-api/server';
import { generateApiToken } from '../../native-api/tokenCodec';

/**
 * The page's side of the native API for tests: the real tRPC client over the
 * port gateway, every message passing as JSON text as it does through the
 * web view. Starts the port server once per module registry.
 */

let started = false;

type Listener = (event: MessageEvent) => unknown;

function asJson<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

export function createNativeApiClient() {
  if (!started) {
    startPortServer();
    started = true;
  }
  const listeners = new Map<Listener, (payload: unknown) => void>();
  return createTRPCProxyClient<AppRouter>({
    links: [
      postMessageLink({
        postMessage: ({ message }) => portGateway.emit('request', asJson(message)),
        addEventListener: listener => {
          const forward = (payload: unknown) =>
            listener({ data: asJson(payload) } as MessageEvent);
          listeners.set(listener, forward);
          portGateway.on('response', forward);
        },
        removeEventListener: listener => {
          const forward = listeners.get(listener);
          if (forward) {
            portGateway.off('response', forward);
            listeners.delete(listener);
          }
        },
      }),
    ],
  });
}

/** A fresh token as the page would present it. */
export function pageToken(version = '1.0.0'): string {
  return generateApiToken(WEBVIEW_SECRET, version, 'page-device-id');
}

export function setUnlocked(unlocked: boolean): void {
  portGateway.emit('lockstate-changed', { unlocked });
}
