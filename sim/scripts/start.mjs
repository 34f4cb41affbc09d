/**
 * `npm start`: builds the simulator and serves it on localhost.
 * `npm start -- --webapp http://127.0.0.1:5173` (or SIM_WEBAPP) serves a web
 * app from its own dev server in place of the demo. The build keeps watching
 * the shell's and the simulator's sources (not with --ci); the open simulator
 * relaunches the app on each new build. `npm start -- --help` lists the options.
 */
import { runSimulator } from './cli.mjs';

await runSimulator();
