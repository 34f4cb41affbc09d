/**
 * `npm start`: builds the simulator and serves it on localhost.
 * `npm start -- --webapp http://127.0.0.1:5173` (or SIM_WEBAPP) serves a web
 * app from its own dev server in place of the demo. The build keeps watching
 * the shell's and the simulator's sources; the open simulator relaunches the
 * app on each new build.
 */
import { startLocalChain } from './anvil.mjs';
import { buildSimulator, startServer } from './server.mjs';
import { webappArgument } from './startArguments.mjs';
import { parseWebappOrigin } from './webappProxy.mjs';

const port = Number(process.env.SIM_PORT ?? 8765);
let webapp;
try {
  const given = webappArgument(process.argv.slice(2), process.env);
  webapp = given === undefined ? undefined : parseWebappOrigin(given);
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

// anvil's own default port unless one is asked for; a taken default gives way to a free port.
const askedAnvilPort = process.env.SIM_ANVIL_PORT;
await startLocalChain(Number(askedAnvilPort ?? 8545), {
  orAnyFreePort: askedAnvilPort === undefined,
});
console.log('Building the simulator…');
let server;
await buildSimulator({
  onRebuild: () => {
    console.log('The shell changed: the simulator relaunches the app.');
    server?.rebuilt();
  },
});
try {
  server = await startServer({ port, webapp });
  console.log(`Tavrin simulator: ${server.simulatorUrl}`);
  if (webapp) {
    console.log(`The web app is ${webapp}, served through ${server.origin}/.`);
  }
  console.log(
    `The shell's services are answered locally under ${server.origin}/local/ (see README, Local stand-ins).`,
  );
  console.log('Press Ctrl+C to stop.');
} catch (error) {
  if (error && error.code === 'EADDRINUSE') {
    console.error(
      `Port ${port} is in use; choose another with SIM_PORT=<port> npm start`,
    );
    process.exit(1);
  }
  throw error;
}
