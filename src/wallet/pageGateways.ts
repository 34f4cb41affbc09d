/**
 * Gateways the page names with its chain requests. Each call may name a new
 * chain id, so the ones written are bounded: past MAX_PAGE_GATEWAYS the
 * oldest written goes back to what the session was built with, or away.
 */
import type { GatewayConfig } from './sdk';

export const MAX_PAGE_GATEWAYS = 16;

interface Written {
  /** The session's gateways before the page wrote any. */
  initial: GatewayConfig;
  /** Chain ids the page wrote, oldest first. */
  chains: string[];
}

const writtenBy = new WeakMap<GatewayConfig, Written>();

export function setPageGateway(
  gateways: GatewayConfig,
  chainId: string,
  url: string,
): void {
  let written = writtenBy.get(gateways);
  if (!written) {
    written = { initial: { ...gateways }, chains: [] };
    writtenBy.set(gateways, written);
  }
  const at = written.chains.indexOf(chainId);
  if (at >= 0) {
    written.chains.splice(at, 1);
  }
  written.chains.push(chainId);
  gateways[chainId] = url;
  while (written.chains.length > MAX_PAGE_GATEWAYS) {
    const oldest = written.chains.shift() as string;
    if (Object.prototype.hasOwnProperty.call(written.initial, oldest)) {
      gateways[oldest] = written.initial[oldest];
    } else {
      delete gateways[oldest];
    }
  }
}

/**
 * The gateway the shell sends a chain's transactions through itself: the
 * session's entry under the first key that has one, where an entry the page
 * emptied falls back to what the session was built with.
 */
export function gatewayUrl(
  gateways: GatewayConfig,
  chainKeys: string[],
): string | undefined {
  const initial = writtenBy.get(gateways)?.initial ?? gateways;
  for (const key of chainKeys) {
    const url = gateways[key] || initial[key];
    if (url) {
      return url;
    }
  }
  return undefined;
}
