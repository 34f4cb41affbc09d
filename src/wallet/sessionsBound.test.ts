/**
 * What a page that sends a new client session token (or chain id) with every
 * call leaves in the shell's memory.
 */
import { setFlagsFromString } from 'v8';
import { runInNewContext } from 'vm';
import * as googleSignIn from '../../fakes/@react-native-google-signin/google-signin';
import * as store from '../../fakes/react-native-keychain';
import { RPC_URL_POLYGON } from '../app/config';
import { MAX_PAGE_GATEWAYS, setPageGateway } from './pageGateways';
import { getPortal } from './sessions';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/**
 * The heap once the work each new session started has run (the Drive storage
 * reads the sign-in state on a later turn) and been collected. The Google
 * Sign-In model keeps a log of every configure call for tests: emptied first.
 */
async function heapAfterCollecting(): Promise<number> {
  await new Promise(resolve => setImmediate(resolve));
  googleSignIn.reset();
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

beforeEach(() => {
  store.reset();
});

describe('sessions for 10,000 distinct client session tokens', () => {
  it('keep memory flat: only the most recent tokens keep a session', async () => {
    const first = getPortal('token-first');
    for (let i = 0; i < 1000; i++) {
      getPortal(`warm-${i}`);
    }
    const before = await heapAfterCollecting();
    for (let i = 0; i < 10000; i++) {
      getPortal(`token-${i}`);
      if (i % 1000 === 999) {
        googleSignIn.reset();
      }
    }
    const grown = (await heapAfterCollecting()) - before;
    // About 8 KB a session: kept for every token, 10,000 would take 79 MB.
    expect(grown).toBeLessThan(4 * 1024 * 1024);

    // The first token's session was let go: it is built afresh.
    expect(getPortal('token-first')).not.toBe(first);
  });

  it('keeps the sessions of the most recently used tokens, a use renewing one', () => {
    const kept = getPortal('in-use');
    const recent = Array.from({ length: 6 }, (_, i) =>
      getPortal(`recent-${i}`),
    );
    // Used again: the newest now, so the next tokens push out others first.
    expect(getPortal('in-use')).toBe(kept);
    getPortal('newer-0');
    getPortal('newer-1');
    expect(getPortal('in-use')).toBe(kept);
    expect(getPortal('recent-5')).toBe(recent[5]);
    expect(getPortal('recent-0')).not.toBe(recent[0]);
  });
});

describe('gateways the page names', () => {
  it('keeps at most the newest ones written, the oldest going back to what the session had', () => {
    const { portal } = getPortal('gateways');
    setPageGateway(portal.gatewayConfig, '137', 'http://127.0.0.1:1/polygon');
    for (let i = 0; i < 10000; i++) {
      setPageGateway(
        portal.gatewayConfig,
        `eip155:${1000 + i}`,
        `http://127.0.0.1:1/${i}`,
      );
    }
    const pageChains = Object.keys(portal.gatewayConfig).filter(chain =>
      chain.startsWith('eip155:'),
    );
    expect(pageChains).toHaveLength(MAX_PAGE_GATEWAYS);
    expect(pageChains).toContain('eip155:10999');
    expect(portal.gatewayConfig['eip155:1000']).toBeUndefined();
    expect(portal.gatewayConfig['137']).toBe(RPC_URL_POLYGON);
  });

  it('renews a chain written again, so the page keeps the one it uses', () => {
    const { portal } = getPortal('gateways-renewed');
    setPageGateway(portal.gatewayConfig, 'eip155:5', 'http://127.0.0.1:1/five');
    for (let i = 0; i < 3 * MAX_PAGE_GATEWAYS; i++) {
      setPageGateway(portal.gatewayConfig, `eip155:${100 + i}`, 'http://127.0.0.1:1/x');
      setPageGateway(portal.gatewayConfig, 'eip155:5', 'http://127.0.0.1:1/five');
    }
    expect(portal.gatewayConfig['eip155:5']).toBe('http://127.0.0.1:1/five');
  });
});
