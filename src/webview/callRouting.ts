/**
 * Each native API reply to the document that made the call. Pages number
 * their calls from 1 at every load, so a page's own id cannot tell an
 * earlier document's call from the current one's: on its way to the server
 * each call gets an id of the shell's, unique in the process, and its reply
 * gets the page's id back, addressed to the document that asked.
 */

/** Calls made and not answered, per view; beyond this the oldest is forgotten (its reply is dropped). */
export const MAX_PENDING_CALLS = 1000;

let lastCallId = 0;

interface PendingCall {
  pageId: number | string;
  /** The document that asked; undefined for a call that came without one. */
  document: string | undefined;
}

export type RoutedReply =
  | {
      deliver: true;
      /** The reply with the page's own id. */
      message: unknown;
      /** Only this document may receive it; undefined: whichever is shown. */
      document: string | undefined;
      call: number;
    }
  | {
      deliver: false;
      reason: 'reply to an earlier load' | 'not a call of this page';
      call?: number;
    };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The envelope's record and id, or undefined when the message is no call or reply. */
function envelopeOf(
  message: unknown,
): { trpc: Record<string, unknown>; id: number | string } | undefined {
  if (!isRecord(message)) {
    return undefined;
  }
  const trpc = message.trpc;
  if (!isRecord(trpc)) {
    return undefined;
  }
  const id = trpc.id;
  return typeof id === 'number' || typeof id === 'string'
    ? { trpc, id }
    : undefined;
}

export class CallRouter {
  private readonly calls = new Map<number, PendingCall>();
  private shown: string | undefined;

  /** A framed message from the top frame: its document is the one shown now. */
  documentSpoke(document: string): void {
    this.shown = document;
  }

  /**
   * The request to hand to the server for a page's RPC message: a call gets
   * the shell's id; anything else (which gets no reply) goes unchanged.
   */
  outgoing(
    payload: unknown,
    document: string | undefined,
  ): { request: unknown; call?: number } {
    const envelope = envelopeOf(payload);
    if (!envelope) {
      return { request: payload };
    }
    lastCallId += 1;
    const call = lastCallId;
    if (this.calls.size >= MAX_PENDING_CALLS) {
      const oldest = this.calls.keys().next().value;
      if (oldest !== undefined) {
        this.calls.delete(oldest);
      }
    }
    this.calls.set(call, { pageId: envelope.id, document });
    return {
      request: {
        ...(payload as Record<string, unknown>),
        trpc: { ...envelope.trpc, id: call },
      },
      call,
    };
  }

  /** What becomes of a server reply. */
  incoming(reply: unknown): RoutedReply {
    const envelope = envelopeOf(reply);
    const pending =
      envelope && typeof envelope.id === 'number'
        ? this.calls.get(envelope.id)
        : undefined;
    if (!envelope || !pending) {
      return { deliver: false, reason: 'not a call of this page' };
    }
    const call = envelope.id as number;
    this.calls.delete(call);
    if (pending.document !== undefined && pending.document !== this.shown) {
      return { deliver: false, reason: 'reply to an earlier load', call };
    }
    return {
      deliver: true,
      message: {
        ...(reply as Record<string, unknown>),
        trpc: { ...envelope.trpc, id: pending.pageId },
      },
      document: pending.document,
      call,
    };
  }

  /** Calls waiting for a reply (for tests of the bound). */
  get pendingCount(): number {
    return this.calls.size;
  }
}
