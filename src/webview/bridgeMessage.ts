import type { ErrorParams } from '../ui/errorParams';

/** A page message whose `system` field is a text. */
export interface BridgeCommand {
  system: string;
  [field: string]: unknown;
}

export type PageMessage =
  | { kind: 'command'; command: BridgeCommand }
  | { kind: 'request'; payload: unknown };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads a text posted by the page: a bridge command, or an RPC message for the
 * port gateway (any other JSON value, unchanged). Undefined when it is not JSON.
 */
export function readPageMessage(text: string): PageMessage | undefined {
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (isRecord(payload) && typeof payload.system === 'string') {
    return { kind: 'command', command: payload as BridgeCommand };
  }
  return { kind: 'request', payload };
}

/**
 * The page's error record with only well-formed fields kept, so a malformed
 * record cannot break the error page; undefined when it is not a record.
 * Of `content`, the text entries are kept.
 */
export function toErrorParams(value: unknown): ErrorParams | undefined {
  if (!isRecord(value)) {
    return undefined;
  }
  const params: ErrorParams = {};
  if (typeof value.title === 'string') {
    params.title = value.title;
  }
  if (Array.isArray(value.content)) {
    // One bad paragraph costs only itself; with no text left the page shows its defaults.
    params.content = value.content.filter(
      (entry): entry is string => typeof entry === 'string',
    );
  }
  if (typeof value.reloadButton === 'string') {
    params.reloadButton = value.reloadButton;
  }
  if (typeof value.stub === 'boolean') {
    params.stub = value.stub;
  }
  if ('error' in value) {
    params.error = value.error;
  }
  return params;
}

export { isRecord };
