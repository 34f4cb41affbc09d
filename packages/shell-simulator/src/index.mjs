/**
 * The packaged simulator: the shell's simulator built once, when the package
 * was packed (dist/sim), its server and the stand-ins of the shell's services
 * (dist/localServices.mjs). Nothing here builds or watches.
 */
import { fileURLToPath } from 'node:url';
import { startLocalNode } from '../../../sim/scripts/anvil.mjs';
import {
  parseCommandLine,
  READY_PREFIX,
  runSimulator,
  USAGE,
  WINDOW_PRESETS,
} from '../../../sim/scripts/cli.mjs';
import { startServer } from '../../../sim/scripts/server.mjs';

/** Beside this module once built: dist/sim and dist/localServices.mjs. */
const simDir = fileURLToPath(new URL('./sim', import.meta.url));
const servicesModule = fileURLToPath(
  new URL('./localServices.mjs', import.meta.url),
);

export { parseCommandLine, READY_PREFIX, USAGE, WINDOW_PRESETS };

/** The command line (bin/tavrin-simulator.mjs). */
export function runPackagedSimulator(options = {}) {
  return runSimulator({ ...options, distDir: simDir, servicesModule });
}

/**
 * Starts a simulator in this process: `webapp` the dev server's origin (none:
 * the demo), `port` (0: any free one), `launch` what every new phone starts
 * with, `localChain` false for no local node (else one when
 * `@foundry-rs/anvil` is installed).
 */
export async function startSimulator({
  webapp,
  webappInsecure = false,
  port = 0,
  launch = {},
  localChain = true,
} = {}) {
  const node = localChain
    ? await startLocalNode({ port: 0 }).catch(() => null)
    : null;
  let server;
  try {
    server = await startServer({
      port,
      distDir: simDir,
      servicesModule,
      webapp,
      webappOptions: { insecure: webappInsecure },
      launch,
      localChain: node?.url ?? null,
    });
  } catch (error) {
    node?.kill();
    throw error;
  }
  return {
    origin: server.origin,
    simulatorUrl: server.simulatorUrl,
    localChain: node?.url ?? null,
    checkWebapp: () => server.checkWebapp(),
    async close() {
      await server.close();
      node?.kill();
    },
  };
}
