import vm from 'node:vm';

export interface SandboxPageOptions {
  /** Leave the navigator without a clipboard, as some browsers do. */
  withoutClipboard?: boolean;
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
    this.window = {
      navigator: this.navigator,
      ReactNativeWebView: {
        postMessage: (text: string) => {
          this.channel.push(text);
        },
      },
      postMessage: (data: unknown, targetOrigin: unknown) => {
        this.windowMessages.push({ data, targetOrigin });
      },
    };
    this.window.window = this.window;
    this.context = vm.createContext(this.window);
  }

  run(script: string): unknown {
    return vm.runInContext(script, this.context);
  }

  /** Page code calling its own functions, e.g. `navigator.vibrate([1, 2])`. */
  evaluate(code: string): unknown {
    return vm.runInContext(code, this.context);
  }

  /** The bridge commands the page has posted, parsed. */
  commands(): unknown[] {
    return this.channel.map(text => JSON.parse(text));
  }
}
