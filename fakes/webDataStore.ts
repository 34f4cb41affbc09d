/**
 * The data websites keep in the web view's default store on the phone, by
 * origin and kind; cookies live in the cookie manager's model, which shares
 * the jars. It outlives the process, as the store's files do, except
 * session storage, which a web view keeps in memory.
 */
export type WebDataKind =
  | 'localStorage'
  | 'sessionStorage'
  | 'indexedDB'
  | 'cacheStorage'
  | 'serviceWorkers'
  | 'httpCache';

export const WEB_DATA_KINDS: readonly WebDataKind[] = [
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'cacheStorage',
  'serviceWorkers',
  'httpCache',
];

/** origin -> kind -> key -> value */
const origins = new Map<string, Map<WebDataKind, Map<string, string>>>();

function entriesOf(origin: string, kind: WebDataKind): Map<string, string> {
  let kinds = origins.get(origin);
  if (!kinds) {
    kinds = new Map();
    origins.set(origin, kinds);
  }
  let entries = kinds.get(kind);
  if (!entries) {
    entries = new Map();
    kinds.set(kind, entries);
  }
  return entries;
}

/** The page keeps `key` (a storage item, a database's name, a cache's name, a worker's scope). */
export function putWebData(
  origin: string,
  kind: WebDataKind,
  key: string,
  value = '1',
): void {
  entriesOf(origin, kind).set(key, value);
}

/** The kinds of data any origin still keeps, each once, in the order of WEB_DATA_KINDS. */
export function keptKinds(): WebDataKind[] {
  return WEB_DATA_KINDS.filter(kind =>
    [...origins.values()].some(kinds => (kinds.get(kind)?.size ?? 0) > 0),
  );
}

export function webDataOf(
  origin: string,
  kind: WebDataKind,
): ReadonlyMap<string, string> {
  return new Map(entriesOf(origin, kind));
}

/** Removes the given kinds for every origin. */
export function removeKinds(kinds: readonly WebDataKind[]): void {
  for (const byKind of origins.values()) {
    for (const kind of kinds) {
      byKind.delete(kind);
    }
  }
}

/**
 * react-native-webview's clearCache. iOS (RNCWebViewImpl clearCache:) removes
 * the memory, fetch and offline caches, and with disk files the disk cache,
 * session and local storage, WebSQL and IndexedDB, but neither cookies, Cache
 * Storage nor service workers; Android's WebView.clearCache removes the HTTP
 * cache alone.
 */
export function webViewCacheCleared(
  includeDiskFiles: boolean,
  os: 'ios' | 'android',
): void {
  if (os === 'android' || !includeDiskFiles) {
    removeKinds(['httpCache']);
    return;
  }
  removeKinds(['httpCache', 'sessionStorage', 'localStorage', 'indexedDB']);
}

/** The process ended: what a web view kept in memory goes with it. */
export function processEnded(): void {
  removeKinds(['sessionStorage']);
}

export function reset(): void {
  origins.clear();
}
