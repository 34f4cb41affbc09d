/**
 * @jest-environment node
 */
import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';
import {
  LOCAL_SETTINGS,
  RPC_URLS_GLOBAL,
  localSettingGlobal,
  simulatorSettings,
  type LocalSetting,
} from '../config';
import { startLocalServices, type LocalServices } from './localServices';

let services: LocalServices;
// One set of services serves the whole file, so whatever a test posts stays visible to the tests
// after it. No test may count on an empty report log.
beforeAll(async () => {
  services = await startLocalServices();
});
afterAll(async () => {
  await services.close();
});

/**
 * Sends `body` untouched under a JSON content type, so callers can also post text that does not
 * parse. `fetch` resolves on error statuses too; callers check the status themselves.
 */
function post(target: string, body: string): Promise<Response> {
  return fetch(target, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
  });
}

describe('the local stand-ins', () => {
  it('have a target on 127.0.0.1 for every local setting', () => {
    // Each value is a key into `services.targets`. A setting without a target fails here as well,
    // because `new URL(undefined)` throws.
    for (const path of Object.values(LOCAL_SETTINGS)) {
      expect(new URL(services.targets[path]).hostname).toBe('127.0.0.1');
    }
  });

  // `eth_chainId` answers in hex (137 is 0x89, as 8 × 16 + 9), `net_version` in decimal text.
  // -32601 is JSON-RPC's "method not found", expected also when the method is absent. The
  // `toString` row covers a name that plain JavaScript objects inherit, which a bare property
  // lookup would find.
  it.each([
    ['rpc/1', { id: 1, method: 'eth_chainId' }, { result: '0x1' }],
    ['rpc/137', { id: 2, method: 'eth_chainId' }, { result: '0x89' }],
    ['rpc/56', { id: 3, method: 'net_version' }, { result: '56' }],
    ['rpc/137', { id: 4, method: 'eth_getBalance' }, { result: '0x0' }],
    [
      'rpc/1',
      { id: 5, method: 'eth_sendRawTransaction' },
      { error: expect.objectContaining({ code: -32601 }) },
    ],
    ['rpc/1', { id: 6 }, { error: expect.objectContaining({ code: -32601 }) }],
    ['rpc/solana', { id: 7, method: 'getHealth' }, { result: 'ok' }],
    [
      'rpc/solana',
      { id: 8, method: 'getBalance' },
      { result: { context: { slot: 0 }, value: 0 } },
    ],
    [
      'rpc/solana',
      { id: 9, method: 'sendTransaction' },
      { error: expect.objectContaining({ code: -32601 }) },
    ],
    [
      'rpc/solana',
      { id: 10, method: 'toString' },
      { error: expect.objectContaining({ code: -32601 }) },
    ],
  ])('the gateway at %s answers %j', async (path, request, answer) => {
    // The row is spread last, so its `id` and `method` complete the envelope and could replace the
    // default `params`.
    const response = await post(
      services.targets[path],
      JSON.stringify({ jsonrpc: '2.0', params: [], ...request }),
    );
    // Refused methods come back with 200 too: the failure is told in the JSON-RPC body, not in the
    // HTTP status.
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({
      jsonrpc: '2.0',
      id: request.id ?? null,
      ...answer,
    });
  });

  it('the gateway answers a body that is not JSON with a parse error', async () => {
    const response = await post(services.targets['rpc/1'], '{not json');
    expect(await response.json()).toEqual({
      jsonrpc: '2.0',
      id: null,
      error: { code: -32700, message: 'Parse error' },
    });
  });

  it.each([
    ['POST', '/api/v3/clients/me/evaluate-transaction?chainId=eip155%3A1', 200],
    ['GET', '/api/v3/clients/me/evaluate-transaction', 404],
    ['POST', '/api/v3/clients/me/other', 404],
  ])('the vendor API answers %s %s with %i', async (method, path, status) => {
    // `fetch` rejects a GET that has a body, so only the POST rows send one.
    const response = await fetch(`${services.targets['vendor-api']}${path}`, {
      method,
      body: method === 'POST' ? '{}' : undefined,
    });
    expect(response.status).toBe(status);
  });

  it('lists the reports that came, JSON parsed and anything else as its text', async () => {
    // Earlier posts may already be logged, so ids are expected relative to this count: with 3
    // reports before, the new ones are 4 and 5. Awaiting each post fixes their order.
    const before = services.reports().length;
    await post(`${services.targets['tw-api']}/api/v1/log`, '{"type":"x"}');
    await post(`${services.targets['tw-api']}/api/v1/log`, 'plain text');
    const reports = services.reports().slice(before);
    expect(reports).toEqual([
      expect.objectContaining({
        id: before + 1,
        path: '/api/v1/log',
        body: { type: 'x' },
      }),
      expect.objectContaining({ id: before + 2, body: 'plain text' }),
    ]);
    expect(Number.isNaN(Date.parse(reports[0].receivedAt))).toBe(false);
  });
});

describe("the simulator's build settings", () => {
  /** Settings the shell only compares against, never sends a request to. */
  const COMPARED_ONLY = new Set([
    'PORTAL_WEB_ORIGIN',
    'WALLETCONNECT_VERIFY_COM_ORIGIN',
    'WALLETCONNECT_VERIFY_ORG_ORIGIN',
  ]);

  /** The settings whose built-in value is an address outside this machine. */
  function outsideDefaults(): string[] {
    let config: Record<string, unknown> = {};
    const saved = { ...process.env };
    try {
      // With the environment emptied, the config falls back to its built-in values.
      // `isolateModules` makes it load afresh; a cached copy would keep values read earlier.
      for (const name of Object.keys(process.env)) {
        delete process.env[name];
      }
      jest.isolateModules(() => {
        config = require('../../src/app/config');
      });
    } finally {
      Object.assign(process.env, saved);
    }
    return Object.entries(config)
      .filter(
        ([, value]) => typeof value === 'string' && /^https?:\/\//.test(value),
      )
      .map(([name]) => name)
      .filter(name => !COMPARED_ONLY.has(name));
  }

  it('point every address the shell reaches away from its outside default', () => {
    const reached = outsideDefaults();
    // Guards the loop below, which would pass without checking anything if the list came back
    // empty.
    expect(reached).toEqual(
      expect.arrayContaining(['TW_API_URL', 'RPC_URL_SOLANA', 'WEBAPP_URI']),
    );
    const settings = simulatorSettings();
    for (const name of reached) {
      // The name is paired with the value so that a failure shows which setting is missing.
      expect([name, settings[name]]).toEqual([name, expect.any(String)]);
    }
    for (const name of Object.keys(LOCAL_SETTINGS) as LocalSetting[]) {
      expect(settings[name]).toBe(localSettingGlobal(name));
    }
  });

  // Two simulators in one checkout: a build made for one chain must not send another's calls to it.
  it.each([['40123'], [undefined]])(
    'carry no port of the local chain in the build (SIM_ANVIL_PORT=%s): the page reads it at load',
    port => {
      const saved = process.env.SIM_ANVIL_PORT;
      if (port === undefined) {
        delete process.env.SIM_ANVIL_PORT;
      } else {
        process.env.SIM_ANVIL_PORT = port;
      }
      try {
        expect(simulatorSettings().RPC_URLS).toBe(RPC_URLS_GLOBAL);
      } finally {
        if (saved === undefined) {
          delete process.env.SIM_ANVIL_PORT;
        } else {
          process.env.SIM_ANVIL_PORT = saved;
        }
      }
    },
  );
});
