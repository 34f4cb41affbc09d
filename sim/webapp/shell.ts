/**
 * How a web app talks to the Tavrin shell. Everything here is what a real web
 * app needs: the native API client, its token, bridge commands and notices.
 */
import {
  createTRPCProxyClient,
  getUntypedClient,
  TRPCClientError,
} from '@trpc/client';
import { postMessageLink } from '@elasticbottle/trpc-post-message/link';
import type { AppRouter } from '../../src/native-api/router';
import { generateApiToken } from '../../src/native-api/tokenCodec';
import { DEV_WEBVIEW_SECRET } from '../config';

export interface NativeVersion {
  major: number;
  minor: number;
  patch: number;
}

export type EdgeInsets = {
  top: number;
  right: number;
  bottom: number;
  left: number;
};

/** What the shell's script before content puts on the page. */
declare global {
  interface Navigator {
    nativeVersion?: NativeVersion;
    platformOS?: 'ios' | 'android';
    platformVersion?: string | number;
    passkeySupported?: boolean;
    safeAreaInsets?: EdgeInsets;
  }
  interface Window {
    isTavrinMobile?: boolean;
    ReactNativeWebView?: { postMessage(message: string): void };
  }
}

export function insideShell(): boolean {
  return (
    window.isTavrinMobile === true && window.ReactNativeWebView !== undefined
  );
}

/** Page to shell: one text on the web view's channel. */
export function postText(text: string): void {
  window.ReactNativeWebView?.postMessage(text);
}

/** A bridge command: a JSON object whose `system` names it. Commands never reply. */
export function postCommand(command: {
  system: string;
  [field: string]: unknown;
}): void {
  postText(JSON.stringify(command));
}

export function nativeVersionText(): string {
  const version = navigator.nativeVersion;
  return version ? `${version.major}.${version.minor}.${version.patch}` : '';
}

/**
 * The token every guarded call presents: made with the web-view secret the
 * shell was built with (here the simulator's development value), the web
 * app's version (same major as the app's) and a device id of the page's choice.
 */
export function makeToken(version: string = nativeVersionText()): string {
  return generateApiToken(DEV_WEBVIEW_SECRET, version, 'demo-web-app');
}

type MessageListener = (event: MessageEvent) => void;

/**
 * Replies and notices arrive as window message events whose data is the
 * object itself. The link expects objects, so anything else is kept from it.
 */
const client = createTRPCProxyClient<AppRouter>({
  links: [
    postMessageLink({
      postMessage: ({ message }) => postText(JSON.stringify(message)),
      addEventListener: (listener: MessageListener) => {
        const objectsOnly: MessageListener = event => {
          if (typeof event.data === 'object' && event.data !== null) {
            listener(event);
          }
        };
        window.addEventListener('message', objectsOnly);
        return objectsOnly;
      },
      removeEventListener: (listener: MessageListener) =>
        window.removeEventListener('message', listener),
    }),
  ],
});

export const nativeApi = client;

/** For procedures called by name (the wallet's, or any the typed client does not list yet). */
export const untypedNativeApi = getUntypedClient(client);

export interface CallError {
  code: string | undefined;
  message: string;
}

export function describeError(error: unknown): CallError {
  if (error instanceof TRPCClientError) {
    const data = error.data as { code?: unknown } | undefined;
    return {
      code: typeof data?.code === 'string' ? data.code : undefined,
      message: error.message,
    };
  }
  return {
    code: undefined,
    message: error instanceof Error ? error.message : String(error),
  };
}

export interface Notice {
  system: string;
  [field: string]: unknown;
}

/** Notices from the shell: "goBack", "safeAreaInsetsUpdated", "deepLink". */
export function onNotice(listener: (notice: Notice) => void): () => void {
  const handler = (event: MessageEvent) => {
    const data: unknown = event.data;
    if (
      typeof data === 'object' &&
      data !== null &&
      typeof (data as { system?: unknown }).system === 'string'
    ) {
      listener(data as Notice);
    }
  };
  window.addEventListener('message', handler);
  return () => window.removeEventListener('message', handler);
}
