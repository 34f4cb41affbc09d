/** Notices the shell posts to the page, read strictly: a malformed one is not delivered. */

export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export type ShellNotice =
  | { system: 'goBack' }
  | { system: 'safeAreaInsetsUpdated'; insets: EdgeInsets }
  | { system: 'deepLink'; url: string };

export type NoticeName = ShellNotice['system'];

export type NoticeOf<N extends NoticeName> = Extract<
  ShellNotice,
  { system: N }
>;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function readInsets(value: unknown): EdgeInsets | undefined {
  if (typeof value !== 'object' || value === null) {
    return undefined;
  }
  const { top, right, bottom, left } = value as Record<string, unknown>;
  return isFiniteNumber(top) &&
    isFiniteNumber(right) &&
    isFiniteNumber(bottom) &&
    isFiniteNumber(left)
    ? { top, right, bottom, left }
    : undefined;
}

/** The notice a message carries, with only its own fields; undefined for anything else. */
export function readNotice(
  data: Record<string, unknown>,
): ShellNotice | undefined {
  switch (data.system) {
    case 'goBack':
      return { system: 'goBack' };
    case 'safeAreaInsetsUpdated': {
      const insets = readInsets(data.insets);
      return insets ? { system: 'safeAreaInsetsUpdated', insets } : undefined;
    }
    case 'deepLink':
      return typeof data.url === 'string'
        ? { system: 'deepLink', url: data.url }
        : undefined;
    default:
      return undefined;
  }
}
