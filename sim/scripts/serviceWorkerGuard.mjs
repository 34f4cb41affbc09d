/**
 * A service worker the web app registers shares the simulator's origin, and
 * one with scope "/" would answer the simulator's own page and the
 * stand-ins. On a phone it controls the page's paths alone; so every service
 * worker script served to the page starts with this listener, which runs
 * before the page's own and lets requests for the simulator's paths, and any
 * request of the simulator's own page, go to the network untouched.
 */

const OWN_PREFIXES = ['/simulator/', '/local/'];

export const serviceWorkerGuard = `(function () {
  var own = ${JSON.stringify(OWN_PREFIXES)};
  var simulatorClients = new Set();
  function ownPath(url) {
    if (url.origin !== self.location.origin) return false;
    if (url.pathname === '/simulator' || url.pathname === '/local') return true;
    return own.some(function (prefix) { return url.pathname.indexOf(prefix) === 0; });
  }
  self.addEventListener('fetch', function (event) {
    var url = new URL(event.request.url);
    var referrer = event.request.referrer ? new URL(event.request.referrer, self.location.href) : null;
    if (ownPath(url) && event.request.mode === 'navigate' && event.resultingClientId) {
      simulatorClients.add(event.resultingClientId);
    }
    if (
      ownPath(url) ||
      simulatorClients.has(event.clientId) ||
      (referrer !== null && ownPath(referrer))
    ) {
      event.stopImmediatePropagation();
    }
  });
})();
`;

/** Whether a request fetches a service worker's script (browsers send this header). */
export function isServiceWorkerScript(headers) {
  return headers['service-worker'] === 'script';
}

export const GUARD_MODULE_PATH = '/simulator/service-worker-guard.js';

/**
 * The script with the guard first. A module worker runs its imports before
 * its own code, so there the guard comes as its first import; a script with
 * no import or export statement is taken as a classic one.
 */
export function guardScript(source) {
  if (/^\s*(import|export)\b/m.test(source)) {
    return `import '${GUARD_MODULE_PATH}';\n${source}`;
  }
  return `${serviceWorkerGuard}\n${source}`;
}
