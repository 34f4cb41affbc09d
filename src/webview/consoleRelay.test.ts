/*
 * Checks which page console calls reach the shell's log, and at which level. Each case swaps the
 * console functions for recorders, makes one `logConsole` call and compares the whole list of
 * lines, so a line at a wrong level fails just as a missing one does.
 */
import { logConsole } from './consoleRelay';

/**
 * Includes functions that must stay untouched, such as "clear", because a call to one without a
 * recorder would go unnoticed.
 */
const LEVELS = [
  'log',
  'info',
  'error',
  'debug',
  'warn',
  'clear',
  'trace',
  'table',
  'group',
  'assert',
  'dir',
  'time',
] as const;

function captureConsole(): () => Array<[string, unknown[]]> {
  const lines: Array<[string, unknown[]]> = [];
  for (const level of LEVELS) {
    jest
      .spyOn(console, level)
      .mockImplementation((...data: unknown[]) => {
        lines.push([level, data]);
      });
  }
  return () => lines;
}

afterEach(() => jest.restoreAllMocks());

describe('logConsole', () => {
  // "warn" is a log level yet gets dropped, as does "prewarned", which merely contains it.
  // "constructor" exists on every object, so finding a function by name is not enough to pass.
  it.each<[string, unknown, unknown, Array<[string, unknown[]]>]>([
    ['a named level', 'error', 'boom', [['error', ['[WebView] boom']]]],
    ['an empty level as info', '', 'ready', [['info', ['[WebView] ready']]]],
    ['an empty line', 'log', '', [['log', ['[WebView] ']]]],
    ['a warning as nothing', 'warn', 'careful', []],
    ['any level containing "warn" as nothing', 'prewarned', 'x', []],
    ['a level the log lacks as nothing', 'shout', 'x', []],
    ['an inherited member as nothing', 'constructor', 'x', []],
    ['debug at its level', 'debug', 'x', [['debug', ['[WebView] x']]]],
    ['info at its level', 'info', 'x', [['info', ['[WebView] x']]]],
    ['clear as nothing', 'clear', 'x', []],
    ['trace at its level', 'trace', 'x', [['trace', ['[WebView] x']]]],
    ['table as nothing', 'table', 'x', []],
    ['group as nothing', 'group', 'x', []],
    ['assert as nothing', 'assert', 'x', []],
    ['dir as nothing', 'dir', 'x', []],
    ['time as nothing', 'time', 'x', []],
    ['a level that is not a text as nothing', 5, 'x', []],
    ['data that is not a text as nothing', 'log', { line: 1 }, []],
  ])('writes %s', (_case, fn, data, expected) => {
    const lines = captureConsole();
    logConsole(fn, data);
    expect(lines()).toEqual(expected);
  });
});
