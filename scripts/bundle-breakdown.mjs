/**
 * Bytes of a bundle per package and per module, from its source map: each
 * run of generated text is counted to the source of the mapping it starts
 * with. What no mapping covers (the module wrappers and their dependency
 * lists) is counted apart.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

const BASE64 =
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, index) => [char, index]));

/** The generated column and source index of each segment, per generated line. */
function decodeMappings(mappings) {
  const lines = [];
  let source = 0;
  for (const line of mappings.split(';')) {
    const segments = [];
    let column = 0;
    for (const segment of line.split(',')) {
      if (segment === '') {
        continue;
      }
      const fields = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = DIGIT.get(char);
        if (digit === undefined) {
          throw new Error(`Bad source map segment ${segment}`);
        }
        // Base64 VLQ: five bits a digit, least first; the sixth says more follow.
        value += (digit % 32) * 2 ** shift;
        if (digit >= 32) {
          shift += 5;
        } else {
          const magnitude = Math.floor(value / 2);
          fields.push(value % 2 ? -magnitude : magnitude);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0];
      if (fields.length > 1) {
        source += fields[1];
        segments.push([column, source]);
      } else {
        segments.push([column, -1]);
      }
    }
    lines.push(segments);
  }
  return lines;
}

/** `node_modules/@scope/name/...` -> `@scope/name`; the app's own files by folder. */
function packageOf(file) {
  const parts = file.split(path.sep).join('/').split('/node_modules/');
  if (parts.length === 1) {
    return 'app';
  }
  const [first, second] = parts[parts.length - 1].split('/');
  return first.startsWith('@') ? `${first}/${second}` : first;
}

export function breakdown(bundleFile, mapFile, root) {
  const code = readFileSync(bundleFile, 'utf8');
  const map = JSON.parse(readFileSync(mapFile, 'utf8'));
  const lines = code.split('\n');
  const bySource = new Map();
  let unmapped = 0;
  decodeMappings(map.mappings).forEach((segments, index) => {
    const text = lines[index] ?? '';
    unmapped += Buffer.byteLength(
      text.slice(0, segments[0]?.[0] ?? text.length),
    );
    segments.forEach(([column, source], i) => {
      const end = segments[i + 1]?.[0] ?? text.length;
      const bytes = Buffer.byteLength(text.slice(column, end));
      if (source < 0) {
        unmapped += bytes;
      } else {
        bySource.set(source, (bySource.get(source) ?? 0) + bytes);
      }
    });
  });
  // Line ends.
  unmapped += lines.length - 1;
  const modules = new Map();
  const packages = new Map();
  for (const [source, bytes] of bySource) {
    const name = map.sources[source] ?? '';
    const file = path.isAbsolute(name) ? path.relative(root, name) : name;
    modules.set(file, (modules.get(file) ?? 0) + bytes);
    const owner = packageOf(name);
    packages.set(owner, (packages.get(owner) ?? 0) + bytes);
  }
  return { total: Buffer.byteLength(code), unmapped, modules, packages };
}

export function printBreakdown({ total, unmapped, modules, packages }, top) {
  const rows = (table, count) =>
    [...table]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([name, bytes]) => `${String(bytes).padStart(9)}  ${name}`)
      .join('\n');
  console.log(`Bytes per package (of ${total}):\n${rows(packages, top)}`);
  console.log(`${String(unmapped).padStart(9)}  (module wrappers)`);
  console.log(`\nLargest modules:\n${rows(modules, top)}`);
}
