/**
 * The parent side of the simulator's web views: pages of the demo web app find
 * their web view here through the bootstrap, and the controls reach every
 * web view that is on screen (to end its content process, to read what it did).
 */
import {
  FRAME_CHANNEL_FIELD,
  WEBVIEW_HOST_GLOBAL,
  type WebViewHost,
} from './webViewBootstrap';

export interface HostedWebView {
  readonly frame: HTMLIFrameElement;
  /** Called by the bootstrap of a page that starts loading in `frame`. */
  attachPage(pageWindow: Window): string | null;
  /** A frame inside the page posted on the channel. */
  frameMessage(text: string, origin: string, href: string): void;
  /** Posts a text on the channel as the page now shown would; false when no page is there. */
  sendAsPage(text: string): boolean;
  /** Ends the page's content process, as the system does under memory pressure. */
  terminateContentProcess(): void;
  readonly stats: WebViewStats;
}

export interface WebViewStats {
  url: string;
  cacheClears: number;
  loads: number;
}

const webViews = new Set<HostedWebView>();
const cacheClears: string[] = [];

/** Every cache clearing of any web view, by the address it showed; kept when the view goes. */
export function recordCacheClear(url: string): void {
  cacheClears.push(url);
}

export function cacheClearLog(): readonly string[] {
  return cacheClears;
}
const listeners = new Set<() => void>();
let snapshot: readonly HostedWebView[] = [];

function changed(): void {
  snapshot = [...webViews];
  for (const listener of [...listeners]) {
    listener();
  }
}

export function registerWebView(webView: HostedWebView): () => void {
  webViews.add(webView);
  changed();
  return () => {
    webViews.delete(webView);
    changed();
  };
}

/** A web view's stats changed; the controls redraw. */
export function webViewChanged(): void {
  changed();
}

export function subscribeWebViews(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function currentWebViews(): readonly HostedWebView[] {
  return snapshot;
}

const host: WebViewHost = {
  attach(pageWindow) {
    for (const webView of webViews) {
      if (webView.frame.contentWindow === pageWindow) {
        return webView.attachPage(pageWindow);
      }
    }
    return null;
  },
};

(globalThis as Record<string, unknown>)[WEBVIEW_HOST_GLOBAL] = host;

/** Whether `target` is a frame somewhere inside `page` (not the page itself). */
function isInside(page: Window, target: MessageEventSource | null): boolean {
  for (let i = 0; i < page.frames.length; i += 1) {
    const child = page.frames[i];
    if (child === target || (child && isInside(child, target))) {
      return true;
    }
  }
  return false;
}

globalThis.addEventListener?.('message', event => {
  const data: unknown = event.data;
  if (typeof data !== 'object' || data === null) {
    return;
  }
  const { [FRAME_CHANNEL_FIELD]: text, href } = data as Record<string, unknown>;
  if (typeof text !== 'string' || typeof href !== 'string') {
    return;
  }
  for (const webView of webViews) {
    const page = webView.frame.contentWindow;
    if (page && isInside(page, event.source)) {
      webView.frameMessage(text, event.origin, href);
    }
  }
});
