/**
 * The console panel's lines: the shell's (the simulator window's console,
 * where the shell runs, its "[WebView] …" relays included) and the page's
 * (the web view's own console and its uncaught errors), each still written
 * to the browser's console as before.
 */
import { createFrameStore } from './store';

export type ConsoleSource = 'shell' | 'page';

export interface ConsoleLine {
  id: number;
  time: string;
  source: ConsoleSource;
  level: string;
  text: string;
}

const LEVELS = ['log', 'info', 'warn', 'error', 'debug'] as const;
const LIMIT = 1000;

export const consoleLines = createFrameStore<readonly ConsoleLine[]>([]);
let nextId = 1;

function show(value: unknown): string {
  if (typeof value === 'string') {
    return value;
  }
  if (value instanceof Error) {
    return value.stack ?? `${value.name}: ${value.message}`;
  }
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function addConsoleLine(
  source: ConsoleSource,
  level: string,
  data: readonly unknown[],
): void {
  const line: ConsoleLine = {
    id: nextId++,
    time: new Date().toISOString().slice(11, 23),
    source,
    level,
    text: data.map(show).join(' '),
  };
  // Recorded after the write that caused it, outside any render.
  queueMicrotask(() => {
    const next = [...consoleLines.get(), line];
    consoleLines.set(next.length > LIMIT ? next.slice(-LIMIT) : next);
  });
}

type Console = Record<(typeof LEVELS)[number], (...data: unknown[]) => void>;

function tap(target: Console, source: ConsoleSource): void {
  for (const level of LEVELS) {
    const original = target[level];
    target[level] = (...data: unknown[]) => {
      addConsoleLine(source, level, data);
      original.apply(target, data);
    };
  }
}

export function startShellConsole(): void {
  tap(globalThis.console as unknown as Console, 'shell');
}

/** A page of the web view: its console lines and uncaught errors. */
export function watchPageConsole(page: Window): void {
  tap((page as unknown as { console: Console }).console, 'page');
  page.addEventListener('error', event =>
    addConsoleLine('page', 'error', [event.error ?? event.message]),
  );
  page.addEventListener('unhandledrejection', event =>
    addConsoleLine('page', 'error', ['Unhandled rejection:', event.reason]),
  );
}

export function clearConsole(): void {
  consoleLines.set([]);
}
