/**
 * The page's end of the shell's channel: one window listener per window that
 * routes replies to their calls by id and notices to their subscribers.
 */
import { readNotice, type ShellNotice } from './notices';

/** What the shell's web view gives the page, and what the page listens on. */
export interface ShellWindow {
  isTavrinMobile?: unknown;
  ReactNativeWebView?: { postMessage(message: string): void };
  addEventListener(
    type: 'message',
    listener: (event: ShellEvent) => void,
  ): void;
}

/** The parts of a window message event the channel reads. */
export interface ShellEvent {
  readonly data: unknown;
  readonly source: unknown;
}

/** A native API reply as the shell's RPC server writes it. */
export type CallReply =
  | { id: number; result: { type?: 'data'; data?: unknown } }
  | { id: number; error: Record<string, unknown> };

export interface CallRequest {
  method: 'query' | 'mutation';
  params: { path: string; input?: unknown };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class ShellChannel {
  private readonly calls = new Map<number, (reply: CallReply) => void>();
  private readonly noticeListeners = new Set<(notice: ShellNotice) => void>();
  private nextId = 1;
  private listening = false;

  constructor(private readonly win: ShellWindow) {}

  isInsideShell(): boolean {
    return (
      this.win.isTavrinMobile === true &&
      typeof this.win.ReactNativeWebView?.postMessage === 'function'
    );
  }

  /** Posts a text as it is; false (and nothing sent) outside the shell. */
  postText(text: string): boolean {
    if (!this.isInsideShell()) {
      return false;
    }
    this.win.ReactNativeWebView!.postMessage(text);
    return true;
  }

  /** Sends a request and hands its one reply to `onReply`; the result cancels the wait. */
  call(request: CallRequest, onReply: (reply: CallReply) => void): () => void {
    if (!this.isInsideShell()) {
      throw new Error('Not inside the Tavrin shell');
    }
    this.listen();
    // Ids come from the channel, not the client, so two clients on one page never share one.
    const id = this.nextId++;
    this.calls.set(id, onReply);
    try {
      this.postText(JSON.stringify({ trpc: { id, ...request } }));
    } catch (error) {
      this.calls.delete(id);
      throw error;
    }
    return () => {
      this.calls.delete(id);
    };
  }

  /** Calls still waiting for their reply. */
  get pendingCalls(): number {
    return this.calls.size;
  }

  subscribe(listener: (notice: ShellNotice) => void): () => void {
    this.listen();
    // A wrapper per subscription, so the same function subscribed twice is two subscriptions.
    const entry = (notice: ShellNotice) => listener(notice);
    this.noticeListeners.add(entry);
    return () => {
      this.noticeListeners.delete(entry);
    };
  }

  private listen(): void {
    if (!this.listening) {
      this.win.addEventListener('message', this.onMessage);
      this.listening = true;
    }
  }

  private readonly onMessage = (event: ShellEvent): void => {
    // The shell posts from inside the page itself; another frame's message is not the shell's.
    if (event.source !== this.win) {
      return;
    }
    const data = event.data;
    if (!isRecord(data)) {
      return;
    }
    if ('trpc' in data) {
      this.reply(data.trpc);
      return;
    }
    const notice = readNotice(data);
    if (notice) {
      for (const listener of [...this.noticeListeners]) {
        try {
          listener(notice);
        } catch (error) {
          // One subscriber's failure must not keep the notice from the others.
          setTimeout(() => {
            throw error;
          });
        }
      }
    }
  };

  private reply(trpc: unknown): void {
    if (!isRecord(trpc) || typeof trpc.id !== 'number') {
      return;
    }
    const onReply = this.calls.get(trpc.id);
    if (!onReply) {
      return;
    }
    const { result, error } = trpc;
    const complete =
      isRecord(error) ||
      (isRecord(result) &&
        (result.type === undefined || result.type === 'data'));
    if (!complete) {
      return;
    }
    this.calls.delete(trpc.id);
    onReply(trpc as CallReply);
  }
}

const channels = new WeakMap<ShellWindow, ShellChannel>();

/** The one channel of a window. */
export function channelFor(win: ShellWindow): ShellChannel {
  let channel = channels.get(win);
  if (!channel) {
    channel = new ShellChannel(win);
    channels.set(win, channel);
  }
  return channel;
}

export function defaultWindow(): ShellWindow {
  return globalThis as unknown as ShellWindow;
}
