/** The simulator's local node when anvil's port is already taken. */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { anvilBinary, startLocalNodeOn } from '../scripts/anvil.mjs';

/**
 * The parts of the imported script's result that the test uses; the result is cast to it.
 */
interface LocalNode {
  port: number;
  url: string;
  stop(): Promise<void>;
}

let taken: Server;
let takenPort: number;
before(async () => {
  taken = createServer();
  // Port 0 lets the system pick a free port. Its number is known only once listening has begun,
  // and the server holds it until all tests are done.
  await new Promise<void>(resolve => taken.listen(0, '127.0.0.1', resolve));
  takenPort = (taken.address() as { port: number }).port;
});
after(async () => {
  await new Promise(resolve => taken.close(resolve));
});

/**
 * The server holding the port speaks no HTTP, so an answer here must come from a real node.
 */
async function chainId(url: string): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_chainId' }),
  });
  return ((await response.json()) as { result: unknown }).result;
}

describe(
  'the local node on a taken port',
  { skip: anvilBinary() ? false : 'anvil is not installed' },
  () => {
    it('listens on a free port instead when any port will do', async () => {
      const node = (await startLocalNodeOn(takenPort, {
        orAnyFreePort: true,
      })) as LocalNode;
      try {
        assert.notEqual(node.port, takenPort);
        assert.equal(node.url, `http://127.0.0.1:${node.port}`);
        // 0x7a69 is 31337, anvil's default chain id.
        assert.equal(await chainId(node.url), '0x7a69');
      } finally {
        await node.stop();
      }
    });

    it('fails when that port was asked for', async () => {
      // Without `orAnyFreePort` there is no move to another port: the promise rejects with the
      // exit of anvil, and there is no node to stop.
      await assert.rejects(startLocalNodeOn(takenPort), /anvil exited/);
    });
  },
);
