/**
 * Reading a reported failure: an Error, a plain record such as the page sends
 * with its "error" command, or any other value.
 */

export interface FailureFacts {
  name: string;
  message: string;
  /** Stack text used for the signature only; undefined when there is none. */
  stackForSignature: string | undefined;
}

export const UNKNOWN_ERROR_MESSAGE = 'Unknown error';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member turned into text; null, absent and empty count as none. */
function memberText(value: unknown): string {
  if (typeof value === 'string') {
    return value;
  }
  if (typeof value === 'number' || typeof value === 'boolean') {
    return String(value);
  }
  if (value === null || value === undefined) {
    return '';
  }
  return jsonText(value);
}

/** JSON text of any value; String() where JSON has no text for it. */
export function jsonText(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    if (typeof text === 'string') {
      return text;
    }
  } catch {
    // Cycles and BigInt fall back to the plain text form.
  }
  return String(value);
}

function readMember(value: object, key: string): unknown {
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/**
 * Name and message of a failure. A value that is neither an Error nor a
 * record (a text or number from the page) is carried as its JSON text.
 */
export function readFailure(failure: unknown): FailureFacts {
  if (failure instanceof Error || isRecord(failure)) {
    const stack = readMember(failure, 'stack');
    return {
      name: memberText(readMember(failure, 'name')),
      message:
        memberText(readMember(failure, 'message')) || UNKNOWN_ERROR_MESSAGE,
      stackForSignature: typeof stack === 'string' ? stack : undefined,
    };
  }
  return {
    name: '',
    message:
      failure === undefined
        ? UNKNOWN_ERROR_MESSAGE
        : jsonText(failure) || UNKNOWN_ERROR_MESSAGE,
    stackForSignature: undefined,
  };
}

/** The report's message: "{name}: {message}". */
export function failureMessage(failure: unknown): string {
  const { name, message } = readFailure(failure);
  return `${name}: ${message}`;
}

const STACK_LINES_IN_SIGNATURE = 3;
const LINE_AND_COLUMN = /:\d+:\d+/g;

/** Name, message and the first stack lines without line and column numbers. */
export function failureSignature(failure: unknown): string {
  const { name, message, stackForSignature } = readFailure(failure);
  const lines =
    stackForSignature === undefined
      ? []
      : stackForSignature
          .split('\n')
          .slice(0, STACK_LINES_IN_SIGNATURE)
          .map(line => line.replace(LINE_AND_COLUMN, ''));
  return `${name}|${message}|${lines.join('|')}`;
}

export const STACK_READ_FAILED = 'Error accessing stack property';

/** The stack of an Error (which may be absent); nothing for any other value. */
export function safeGetStack(failure: unknown): string | undefined {
  if (!(failure instanceof Error)) {
    return undefined;
  }
  try {
    const stack: unknown = failure.stack;
    return typeof stack === 'string' ? stack : undefined;
  } catch {
    return STACK_READ_FAILED;
  }
}
