/**
 * Input refusals in the words and issue format of zod 3, which web apps got
 * from the shell before it moved to zod 4: zod 4 words every issue "Invalid
 * input", drops `received` and names an enum miss `invalid_value`. Covers
 * the schema kinds the router's inputs use (object, record, string,
 * boolean, enum, optional, unknown); any other issue keeps its own code and
 * message.
 */

/** A zod 4 issue, as far as it is read here. */
export interface Zod4Issue {
  readonly code: string;
  readonly path: readonly PropertyKey[];
  readonly message: string;
  readonly expected?: unknown;
  readonly values?: readonly unknown[];
}

type Path = (string | number)[];

/** A zod 3 issue, its keys in the order zod 3 wrote them (the wire's JSON keeps it). */
export type Zod3Issue = Record<string, unknown> & {
  code: string;
  path: Path;
  message: string;
};

/** zod 3's getParsedType, for what JSON and a missing key can give (and a few more). */
function parsedType(value: unknown): string {
  switch (typeof value) {
    case 'undefined':
      return 'undefined';
    case 'string':
      return 'string';
    case 'number':
      return Number.isNaN(value) ? 'nan' : 'number';
    case 'boolean':
      return 'boolean';
    case 'function':
      return 'function';
    case 'bigint':
      return 'bigint';
    case 'symbol':
      return 'symbol';
    default:
      break;
  }
  if (value === null) {
    return 'null';
  }
  if (Array.isArray(value)) {
    return 'array';
  }
  const { then, catch: caught } = value as { then?: unknown; catch?: unknown };
  if (typeof then === 'function' && typeof caught === 'function') {
    return 'promise';
  }
  if (value instanceof Map) {
    return 'map';
  }
  if (value instanceof Set) {
    return 'set';
  }
  if (value instanceof Date) {
    return 'date';
  }
  return 'object';
}

/** What the input holds at an issue's path; undefined where the path leaves it. */
function valueAt(input: unknown, path: Path): unknown {
  let value = input;
  for (const key of path) {
    if (typeof value !== 'object' || value === null) {
      return undefined;
    }
    if (!Object.prototype.hasOwnProperty.call(value, key)) {
      return undefined;
    }
    value = (value as Record<string | number, unknown>)[key];
  }
  return value;
}

/** zod 3's util.joinValues. */
function joinValues(values: readonly unknown[]): string {
  return values
    .map(value => (typeof value === 'string' ? `'${value}'` : String(value)))
    .join(' | ');
}

/** zod 3's default error map for invalid_type. */
function invalidTypeMessage(expected: string, received: string): string {
  return received === 'undefined'
    ? 'Required'
    : `Expected ${expected}, received ${received}`;
}

/** zod 4 names a record's type "record"; zod 3 said "object". */
function zod3Expected(expected: unknown): string {
  return expected === 'record' ? 'object' : String(expected);
}

function toPath(path: readonly PropertyKey[]): Path {
  return path.map(key => (typeof key === 'number' ? key : String(key)));
}

function zod3Issue(issue: Zod4Issue, input: unknown): Zod3Issue {
  const path = toPath(issue.path);
  const value = valueAt(input, path);
  const received = parsedType(value);
  if (issue.code === 'invalid_type') {
    const expected = zod3Expected(issue.expected);
    return {
      code: 'invalid_type',
      expected,
      received,
      path,
      message: invalidTypeMessage(expected, received),
    };
  }
  if (issue.code === 'invalid_value' && Array.isArray(issue.values)) {
    const options = [...issue.values];
    if (typeof value === 'string') {
      return {
        received: value,
        code: 'invalid_enum_value',
        options,
        path,
        message: `Invalid enum value. Expected ${joinValues(
          options,
        )}, received '${value}'`,
      };
    }
    // zod 3's enum refused a value that is no text by its type.
    const expected = joinValues(options);
    return {
      expected,
      received,
      code: 'invalid_type',
      path,
      message: invalidTypeMessage(expected, received),
    };
  }
  return { code: issue.code, path, message: issue.message };
}

export function zod3Issues(
  issues: readonly Zod4Issue[],
  input: unknown,
): Zod3Issue[] {
  return issues.map(issue => zod3Issue(issue, input));
}

/** A ZodError's message in zod 3: its issues as indented JSON. */
export function zod3Message(
  issues: readonly Zod4Issue[],
  input: unknown,
): string {
  return JSON.stringify(zod3Issues(issues, input), null, 2);
}

function isIssue(value: unknown): value is Zod4Issue {
  if (typeof value !== 'object' || value === null) {
    return false;
  }
  const { code, path, message } = value as Record<string, unknown>;
  return (
    typeof code === 'string' &&
    Array.isArray(path) &&
    typeof message === 'string'
  );
}

/** The issues of a zod error, or undefined for any other value. */
export function zodIssuesOf(error: unknown): readonly Zod4Issue[] | undefined {
  if (typeof error !== 'object' || error === null) {
    return undefined;
  }
  const issues: unknown = (error as { issues?: unknown }).issues;
  return Array.isArray(issues) && issues.length > 0 && issues.every(isIssue)
    ? issues
    : undefined;
}
