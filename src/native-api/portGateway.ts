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
  private readonly listeners = new Map<
    PortGatewayEvent,
    Set<(payload: never) => void>
  >();

  on<E extends PortGatewayEvent>(event: E, listener: Listener<E>): void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
  }

  off<E extends PortGatewayEvent>(event: E, listener: Listener<E>): void {
    this.listeners.get(event)?.delete(listener);
  }

  emit<E extends PortGatewayEvent>(
    event: E,
    payload: PortGatewayEvents[E],
  ): void {
    const set = this.listeners.get(event);
    if (!set) {
      return;
    }
    // A copy, so listeners that subscribe or leave during delivery do not change it.
    for (const listener of [...set] as Listener<E>[]) {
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
