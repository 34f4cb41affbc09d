import vm from 'node:vm';

export interface SandboxPageOptions {
  /** Leave the navigator without a clipboard, as some browsers do. */
  withoutClipboard?: boolean;
  /** The document's address (its origin decides whether the shell's bridge is set up). */
  url?: string;
}

/** The head the shell's bridge puts before each text of the top frame: tag, key, document. */
const FRAME_HEAD = /^TVRN1:[0-9a-f]{48}/;

/** A channel text without the shell's frame: the page's own text. */
export function unframed(text: string): string {
  return text.replace(FRAME_HEAD, '');
}

export interface WindowMessage {
  data: unknown;
  targetOrigin: unknown;
}

/**
 * A page-like sandbox for the scripts the shell hands to the web view: a
 * `window` with a `navigator`, the web view's message channel, and window
 * messages recorded as the page would receive them.
 */
export class SandboxPage {
  /** Texts the page posted through `window.ReactNativeWebView.postMessage`. */
  readonly channel: string[] = [];
  /** Messages delivered to the page through `window.postMessage`. */
  readonly windowMessages: WindowMessage[] = [];
  readonly window: Record<string, unknown>;
  readonly navigator: Record<string, unknown>;
  private readonly context: vm.Context;
  private send: ((text: string) => void) | undefined;

  constructor(options: SandboxPageOptions = {}) {
    this.navigator = {
      userAgent: 'Sandbox',
      vibrate: function originalVibrate() {
        return true;
      },
      share: function originalShare() {
        return Promise.resolve();
      },
    };
    if (!options.withoutClipboard) {
      this.navigator.clipboard = {
        writeText: function originalWriteText() {
          return Promise.resolve();
        },
      };
    }
    const url = new URL(options.url ?? 'https://m.tavrin.io/');
    this.window = {
      navigator: this.navigator,
      location: { href: url.href, origin: url.origin },
      ReactNativeWebView: {
        postMessage: (text: string) => {
          const carried = String(text);
          this.channel.push(carried);
          this.send?.(carried);
        },
      },
      postMessage: (data: unknown, targetOrigin: unknown) => {
        this.windowMessages.push({ data, targetOrigin });
      },
    };
    this.window.window = this.window;
    this.window.top = this.window;
    this.context = vm.createContext(this.window);
  }

  /** The web view's native channel, once the page is attached to one. */
  connect(send: (text: string) => void): void {
    this.send = send;
  }

  run(script: string): unknown {
    return vm.runInContext(script, this.context);
  }

  /** Page code calling its own functions, e.g. `navigator.vibrate([1, 2])`. */
  evaluate(code: string): unknown {
    return vm.runInContext(code, this.context);
  }

  /** The bridge commands the page has posted, parsed, without the shell's frame. */
  commands(): unknown[] {
    return this.channel.map(text => JSON.parse(unframed(text)));
  }

  /** The document id the shell's bridge gave this page, if it set one up. */
  documentId(): unknown {
    return this.window.tavrinDocument;
  }
}
