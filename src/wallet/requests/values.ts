/** Small readers of the values pages send in chain requests. */

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** 0x-prefixed hex of whole bytes ("0x" is none). */
export function isHexData(value: unknown): value is string {
  return typeof value === 'string' && /^0x([0-9a-fA-F]{2})*$/.test(value);
}

/** Chain ids arrive as 137, "137", "0x89" or "eip155:137". */
export function numericChainId(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value)) {
    return value;
  }
  if (typeof value !== 'string') {
    return undefined;
  }
  const text = value.startsWith('eip155:') ? value.slice(7) : value;
  if (/^0x[0-9a-fA-F]+$/.test(text) || /^[0-9]+$/.test(text)) {
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

/** The request's EVM chain; `chainId` is the request's, with its default filled in. */
export function evmChainId(chainId: unknown): number {
  const chain = numericChainId(chainId);
  if (chain === undefined) {
    throw new Error(`[Portal] Not an EVM chain: ${String(chainId)}`);
  }
  return chain;
}

/**
 * Methods that need the wallet's key. None may go on to a chain gateway,
 * which would fail or sign with a key that is not the wallet's.
 */
export function needsWalletKey(method: string): boolean {
  return (
    /sign|decrypt|encryptionpublickey/i.test(method) ||
    method.startsWith('sol_') ||
    (/^(eth|wallet)_send/.test(method) && method !== 'eth_sendRawTransaction')
  );
}

/** Errors of another realm (a test's fetch) are no instance of this one's Error. */
export function messageOf(error: unknown): string {
  const { message } = (error ?? {}) as { message?: unknown };
  return typeof message === 'string' ? message : String(error);
}
