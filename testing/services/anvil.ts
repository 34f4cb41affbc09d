/*
 * Starts an Ethereum node as a child process and hands back its address, chain id, a JSON-RPC
 * caller and a way to stop it. Startup has two stages: the port is read from the node's printed
 * output, then the node is polled until it answers a request. A failure in either stage stops the
 * child before the error reaches the caller. On success the caller owns the process and must call
 * stop.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

/** A local Ethereum node from the `@foundry-rs/anvil` package, for tests. */

export interface Anvil {
  url: string;
  chainId: number;
  /** One JSON-RPC call; fails with the node's error message. */
  call(method: string, params?: unknown[]): Promise<unknown>;
  stop(): Promise<void>;
}

const ARCH: Record<string, string> = { x64: 'amd64', arm64: 'arm64' };

/** The binary of the platform package that `@foundry-rs/anvil` installs beside itself. */
export function anvilBinary(): string | undefined {
  const arch = ARCH[process.arch];
  if (!arch) {
    return undefined;
  }
  const name = process.platform === 'win32' ? 'anvil.exe' : 'anvil';
  try {
    // Resolving throws when the platform package is not installed, which the catch turns into
    // undefined.
    const manifest = require.resolve(
      `@foundry-rs/anvil-${process.platform}-${arch}/package.json`,
    );
    return path.join(path.dirname(manifest), 'bin', name);
  } catch {
    return undefined;
  }
}

function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
  what: string,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms);
  });
  // Clearing the timer keeps a finished wait from holding the process open. The promise that loses
  // the race is not cancelled.
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** Resolves with the port once the node says where it listens. */
function listeningPort(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Listening on 127\.0\.0\.1:(\d+)/.exec(output);
      if (match) {
        resolve(Number(match[1]));
      }
    });
    child.once('error', reject);
    // An exit before the port is known fails the start, with the output so far as the reason.
    // After the port has resolved the promise, this reject has no effect.
    child.once('exit', code =>
      reject(new Error(`anvil exited with ${code}: ${output}`)),
    );
  });
}

async function rpc(
  url: string,
  method: string,
  params: unknown[] = [],
): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  const reply = (await response.json()) as {
    result?: unknown;
    error?: { message: string };
  };
  if (reply.error) {
    throw new Error(reply.error.message);
  }
  return reply.result;
}

export async function startAnvil(timeoutMs = 20000): Promise<Anvil> {
  const binary = anvilBinary();
  if (!binary) {
    throw new Error('No anvil binary for this platform');
  }
  // Port 0: the node takes a free port and prints it.
  const child = spawn(binary, ['--host', '127.0.0.1', '--port', '0'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>(resolve =>
    child.once('exit', () => resolve()),
  );
  const stop = async () => {
    // Both are null only while the child runs; a child ended by a signal has a null exitCode but a
    // signalCode.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      // A child that ignores SIGTERM for 10 seconds is killed; the catch also keeps stop from
      // rejecting on that timeout.
      await withTimeout(exited, 10000, 'anvil did not stop').catch(() => {
        child.kill('SIGKILL');
      });
    }
  };
  try {
    const port = await withTimeout(
      listeningPort(child),
      timeoutMs,
      'anvil did not listen',
    );
    const url = `http://127.0.0.1:${port}`;
    // The second stage gets a time limit of its own, so with 20000 ms a start may take about 40
    // seconds in all.
    const deadline = Date.now() + timeoutMs;
    let chainId: number | undefined;
    while (chainId === undefined) {
      try {
        // The node answers in hex text, which Number converts: "0x7a69" becomes 31337. A failed
        // call is retried after 50 ms until the deadline has passed.
        chainId = Number(await rpc(url, 'eth_chainId'));
      } catch (error) {
        if (Date.now() > deadline) {
          throw new Error(
            `anvil did not answer within ${timeoutMs} ms: ${String(error)}`,
          );
        }
        await new Promise(resolve => setTimeout(resolve, 50));
      }
    }
    return {
      url,
      chainId,
      call: (method, params) => rpc(url, method, params),
      stop,
    };
  } catch (error) {
    // Without this the child would outlive a failed start, as the caller never receives a stop
    // function.
    await stop();
    throw error;
  }
}
