/**
 * The process-wide event hub between the web app view, the RPC server and the
 * lock. Listeners run synchronously inside `emit`, in subscription order; a
 * failing listener does not keep the others from their payload.
 */

export interface LockStatePayload {
  unlocked: boolean;
}

export interface PortGatewayEvents {
  request: unknown;
  response: unknown;
  'lockstate-changed': LockStatePayload;
}

export type PortGatewayEvent = keyof PortGatewayEvents;

type Listener<E extends PortGatewayEvent> = (
  payload: PortGatewayEvents[E],
) => void;

class PortGateway {
  /**
   * Each event's listeners, replaced (never changed) when one subscribes or
   * leaves, so a delivery under way keeps the list it started with without
   * copying it on every emit.
   */
  private readonly listeners = new Map<
    PortGatewayEvent,
    readonly ((payload: never) => void)[]
  >();

  on<E extends PortGatewayEvent>(event: E, listener: Listener<E>): void {
    const current = this.listeners.get(event) ?? [];
    if (!current.includes(listener)) {
      this.listeners.set(event, [...current, listener]);
    }
  }

  off<E extends PortGatewayEvent>(event: E, listener: Listener<E>): void {
    const current = this.listeners.get(event);
    if (current?.includes(listener)) {
      this.listeners.set(
        event,
        current.filter(entry => entry !== listener),
      );
    }
  }

  emit<E extends PortGatewayEvent>(
    event: E,
    payload: PortGatewayEvents[E],
  ): void {
    const list = this.listeners.get(event);
    if (!list) {
      return;
    }
    for (const listener of list as readonly Listener<E>[]) {
      try {
        listener(payload);
      } catch (error) {
        reportListenerFailure(error);
      }
    }
  }
}

function reportListenerFailure(error: unknown): void {
  // Surface the failure on a later turn (the global handler reports it) without
  // breaking delivery to the other listeners.
  setTimeout(() => {
    throw error;
  }, 0);
}

export const portGateway = new PortGateway();

let unlocked = false;

// Anything but a well-formed payload saying unlocked leaves the API locked.
portGateway.on('lockstate-changed', payload => {
  unlocked =
    typeof payload === 'object' &&
    payload !== null &&
    (payload as { unlocked?: unknown }).unlocked === true;
});

/** The `unlocked` value of the latest "lockstate-changed"; false before the first. */
export function isUnlocked(): boolean {
  return unlocked;
}
