/** `npm start`: builds the simulator and serves it on localhost. */
import { startLocalChain } from './anvil.mjs';
import { buildSimulator, startServer } from './server.mjs';

const port = Number(process.env.SIM_PORT ?? 8765);

// anvil's own default port unless one is asked for; a taken default gives way to a free port.
const askedAnvilPort = process.env.SIM_ANVIL_PORT;
await startLocalChain(Number(askedAnvilPort ?? 8545), {
  orAnyFreePort: askedAnvilPort === undefined,
});
console.log('Building the simulator…');
await buildSimulator();
try {
  const { simulatorUrl, origin } = await startServer({ port });
  console.log(`Tavrin simulator: ${simulatorUrl}`);
  console.log(
    `The shell's services are answered locally under ${origin}/local/ (see README, Local stand-ins).`,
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
