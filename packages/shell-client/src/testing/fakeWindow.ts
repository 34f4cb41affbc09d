/**
 * A page window for tests: the web view's channel records what the page
 * posts, and `deliver` raises a window message event the way the shell's
 * injected script does (data is the object, the source is the window itself).
 */
import type { ShellEvent, ShellWindow } from '../channel';

type Listener = (event: ShellEvent) => void;

export class FakeWindow implements ShellWindow {
  isTavrinMobile: unknown = true;
  readonly posted: string[] = [];
  readonly listeners: Listener[] = [];
  ReactNativeWebView?: { postMessage(message: string): void } = {
    postMessage: (message: string) => {
      this.posted.push(message);
      this.onPost?.(message);
    },
  };
  /** What the shell's end does with each posted text. */
  onPost?: (text: string) => void;

  addEventListener(type: 'message', listener: Listener): void {
    if (type === 'message') {
      this.listeners.push(listener);
    }
  }

  /** A message event whose data is `data`, posted by `source` (this window unless given). */
  deliver(data: unknown, source: unknown = this): void {
    for (const listener of [...this.listeners]) {
      listener({ data, source });
    }
  }

  /** The parsed messages the page posted. */
  messages(): unknown[] {
    return this.posted.map(text => JSON.parse(text));
  }
}
