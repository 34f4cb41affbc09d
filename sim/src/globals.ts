/**
 * Runs before any module of the shell: the demo web app is served from this
 * page's own origin, and libraries that peek at `process.env` find an empty one.
 */
import { WEBAPP_URI_GLOBAL } from '../config';

interface ProcessHolder {
  process?: { env: Record<string, string | undefined> };
}

(globalThis as Record<string, unknown>)[WEBAPP_URI_GLOBAL] =
  globalThis.location.origin;

const holder = globalThis as ProcessHolder;
holder.process ??= { env: {} };

export {};
