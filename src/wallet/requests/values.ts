/** Small readers of the values pages send in chain requests. */

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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

/** Errors of another realm (a test's fetch) are no instance of this one's Error. */
export function messageOf(error: unknown): string {
  const { message } = (error ?? {}) as { message?: unknown };
  return typeof message === 'string' ? message : String(error);
}
