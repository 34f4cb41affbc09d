/**
 * The simulator's local Ethereum node: anvil from the `@foundry-rs/anvil`
 * development dependency, whose platform package carries the binary. Without
 * it the simulator runs as before, with no local chain.
 */
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
const ARCH = { x64: 'amd64', arm64: 'arm64' };

export function anvilBinary() {
  const arch = ARCH[process.arch];
  if (!arch) {
    return null;
  }
  try {
    const manifest = require.resolve(
      `@foundry-rs/anvil-${process.platform}-${arch}/package.json`,
    );
    const name = process.platform === 'win32' ? 'anvil.exe' : 'anvil';
    return path.join(path.dirname(manifest), 'bin', name);
  } catch {
    return null;
  }
}

/**
 * Starts anvil on 127.0.0.1 (port 0: a free one) and resolves once it
 * listens, within `timeoutMs`; null when anvil is not installed.
 */
export async function startLocalNode({ port = 8545, timeoutMs = 20_000 } = {}) {
  const binary = anvilBinary();
  if (!binary) {
    return null;
  }
  const child = spawn(binary, ['--host', '127.0.0.1', '--port', String(port)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let onData;
  const listening = new Promise((resolve, reject) => {
    onData = chunk => {
      output += chunk.toString();
      const match = /Listening on 127\.0\.0\.1:(\d+)/.exec(output);
      if (match) {
        resolve(Number(match[1]));
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('error', reject);
    child.once('exit', code =>
      reject(new Error(`anvil exited with ${code}: ${output.trim()}`)),
    );
  });
  let timer;
  const limit = new Promise((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`anvil did not listen within ${timeoutMs} ms`)),
      timeoutMs,
    );
  });
  const exited = new Promise(resolve => child.once('exit', resolve));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
  };
  try {
    const actualPort = await Promise.race([listening, limit]);
    // Its own log is not kept once it listens.
    child.stdout.off('data', onData).resume();
    child.stderr.off('data', onData).resume();
    return {
      port: actualPort,
      url: `http://127.0.0.1:${actualPort}`,
      stop,
      kill: () => child.kill('SIGTERM'),
    };
  } catch (error) {
    await stop();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Starts the node on `port`; when that fails (another node may hold anvil's
 * default port) and `orAnyFreePort`, on a free port instead, so the
 * simulator's gateway is its own node and not whatever listens there.
 */
export async function startLocalNodeOn(port, { orAnyFreePort = false } = {}) {
  try {
    return await startLocalNode({ port });
  } catch (error) {
    if (!orAnyFreePort || port === 0) {
      throw error;
    }
    const node = await startLocalNode({ port: 0 });
    if (node) {
      console.log(
        `Port ${port} is not free for anvil; it listens on ${node.port}.`,
      );
    }
    return node;
  }
}

/**
 * For `npm start` and the browser tests: starts the node when anvil is
 * installed, tells the simulator's build where it listens (SIM_ANVIL_PORT),
 * and ends it with this process. A node that cannot start is reported, not fatal.
 */
export async function startLocalChain(port, options = {}) {
  let node;
  try {
    node = await startLocalNodeOn(port, {
      orAnyFreePort: options.orAnyFreePort,
    });
  } catch (error) {
    console.warn(`No local chain: ${error.message}`);
    return null;
  }
  if (!node) {
    console.log('No local chain: @foundry-rs/anvil is not installed.');
    return null;
  }
  process.env.SIM_ANVIL_PORT = String(node.port);
  process.once('exit', () => node.kill());
  // A signal ends this process without its exit handlers: end the node first, then die of the signal
  // (unless the caller ends itself on a signal and the node with it).
  if (options.handleSignals !== false) {
    for (const signal of ['SIGINT', 'SIGTERM']) {
      process.once(signal, () => {
        node.kill();
        process.kill(process.pid, signal);
      });
    }
  }
  console.log(`Local chain 31337 (anvil): ${node.url}`);
  return node;
}
