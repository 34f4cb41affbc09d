/**
 * A stack from the simulator's build read back in source: each frame that
 * points into the build is looked up in the build's source map.
 */
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';

export interface SourceFrame {
  /** The frame as the stack gave it. */
  built: string;
  /** "src/errors/errorReporter.ts:143:7 (handleNativeError)", or undefined where no map covers it. */
  source?: string;
}

const FRAME =
  /(https?:\/\/[^\s()]+\/simulator\/assets\/[^\s():]+\.js):(\d+):(\d+)/;

const maps = new Map<string, Promise<TraceMap | null>>();

function mapOf(file: string): Promise<TraceMap | null> {
  let map = maps.get(file);
  if (!map) {
    map = fetch(`${file}.map`, { cache: 'force-cache' })
      .then(response => (response.ok ? response.text() : null))
      .then(text => (text ? new TraceMap(text) : null))
      .catch(() => null);
    maps.set(file, map);
  }
  return map;
}

/** The build's paths are relative to its output folder; the project's are what a developer opens. */
function projectPath(source: string): string {
  return source.replace(/^(\.\.\/)+/, '');
}

export async function sourceFrames(stack: string): Promise<SourceFrame[]> {
  const lines = stack.split('\n').filter(line => FRAME.test(line));
  return Promise.all(
    lines.map(async line => {
      const [, file, lineText, columnText] = FRAME.exec(line) ?? [];
      const map = await mapOf(file);
      const position = map
        ? originalPositionFor(map, {
            line: Number(lineText),
            column: Number(columnText) - 1,
          })
        : null;
      if (!position || position.source === null) {
        return { built: line.trim() };
      }
      const name = position.name ? ` (${position.name})` : '';
      return {
        built: line.trim(),
        source: `${projectPath(position.source)}:${position.line}:${
          position.column + 1
        }${name}`,
      };
    }),
  );
}

/** Every text in a report that carries frames of the build: its stack, and any in its data. */
export function stacksIn(value: unknown): string[] {
  if (typeof value === 'string') {
    return FRAME.test(value) ? [value] : [];
  }
  if (Array.isArray(value)) {
    return value.flatMap(stacksIn);
  }
  if (typeof value === 'object' && value !== null) {
    return Object.values(value).flatMap(stacksIn);
  }
  return [];
}
