/**
 * @jest-environment node
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import { LOCAL_SETTINGS } from '../config';
import { startLocalServices, type LocalServices } from './localServices';

let services: LocalServices;
beforeAll(async () => {
  services = await startLocalServices();
});
afterAll(async () => {
  await services.close();
});

function post(target: string, body: string): Promise<Response> {
  return fetch(target, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
  });
}

describe('the local stand-ins', () => {
  it('have a target on 127.0.0.1 for every local setting', () => {
    for (const path of Object.values(LOCAL_SETTINGS)) {
      expect(new URL(services.targets[path]).hostname).toBe('127.0.0.1');
    }
  });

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
  ])('the gateway at %s answers %j', async (path, request, answer) => {
    const response = await post(
      services.targets[path],
      JSON.stringify({ jsonrpc: '2.0', params: [], ...request }),
    );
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
    const response = await fetch(`${services.targets['vendor-api']}${path}`, {
      method,
      body: method === 'POST' ? '{}' : undefined,
    });
    expect(response.status).toBe(status);
  });

  it('lists the reports that came, JSON parsed and anything else as its text', async () => {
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
