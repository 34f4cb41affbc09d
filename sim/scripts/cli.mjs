/**
 * The simulator's command line, for `npm start` in the shell's checkout and
 * for the packaged simulator (`tavrin-simulator`, packages/shell-simulator).
 * It binds its port before anything else, so a start that cannot serve fails
 * at once; builds (in a checkout) into a folder of its own; prints one ready
 * line a script can read; and ends cleanly on SIGINT or SIGTERM.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseWebappOrigin } from './webappProxy.mjs';

/** The ready line starts with this, then the addresses as one JSON object. */
export const READY_PREFIX = 'tavrin-simulator ready ';

const DEFAULT_PORT = 8765;

/** The window presets by name (sim/src/displayPresets.ts), besides `<width>x<height>`. */
export const WINDOW_PRESETS = {
  'small-phone': { width: 320, height: 568 },
  android: { width: 360, height: 640 },
  'iphone-se': { width: 375, height: 667 },
  'iphone-15': { width: 390, height: 844 },
  'large-phone': { width: 430, height: 932 },
  landscape: { width: 844, height: 390 },
  'android-landscape': { width: 800, height: 360 },
  ipad: { width: 820, height: 1180 },
  'ipad-landscape': { width: 1180, height: 820 },
};

export const USAGE = `Usage: tavrin-simulator [--webapp <address>] [options]

  --webapp <address>     the web app's dev server (an http or https origin);
                         without it the simulator serves its demo web app
  --webapp-insecure      accept the dev server's self-signed certificate
  --port <n>             the simulator's port; 0 takes any free one (${DEFAULT_PORT})
  --platform ios|android the phone every new page plays (ios)
  --window <preset>|<w>x<h>
                         ${Object.keys(WINDOW_PRESETS).join(', ')}
  --text-scale <n>       the system's text size, 1 is the default (0.5 to 4)
  --insets <t,r,b,l>     the safe-area insets in points
  --ci                   never watch the sources (the packaged simulator never does)
  --help                 this text

Ready, it prints one line: "${READY_PREFIX}{"simulator": …, "origin": …, "webapp": …, "local": …}".`;

function number(text, option) {
  const value = Number(text);
  if (text === undefined || text === '' || !Number.isFinite(value)) {
    throw new Error(`${option} needs a number, not "${text ?? ''}"`);
  }
  return value;
}

export function parseWindow(text) {
  if (Object.hasOwn(WINDOW_PRESETS, text)) {
    return WINDOW_PRESETS[text];
  }
  const match = /^(\d+)x(\d+)$/.exec(text ?? '');
  if (!match) {
    throw new Error(
      `--window takes a preset (${Object.keys(WINDOW_PRESETS).join(
        ', ',
      )}) or <width>x<height>, not "${text ?? ''}"`,
    );
  }
  return { width: Number(match[1]), height: Number(match[2]) };
}

export function parseInsets(text) {
  const parts = (text ?? '').split(',').map(part => Number(part.trim()));
  if (
    parts.length !== 4 ||
    parts.some(part => !Number.isFinite(part) || part < 0)
  ) {
    throw new Error(
      `--insets takes four numbers top,right,bottom,left, not "${text ?? ''}"`,
    );
  }
  const [top, right, bottom, left] = parts;
  return { top, right, bottom, left };
}

/**
 * Reads the command line. Throws with a message for the user on anything it
 * does not know, and on a `--webapp` that npm took for itself (`npm start
 * --webapp …` without `--`), which would otherwise serve the demo.
 */
export function parseCommandLine(argv, env = {}) {
  if (env.npm_config_webapp !== undefined) {
    throw new Error(
      'npm took --webapp for its own option: write `npm start -- --webapp <address>`',
    );
  }
  const options = {
    port:
      env.SIM_PORT === undefined
        ? DEFAULT_PORT
        : number(env.SIM_PORT, 'SIM_PORT'),
    webapp: env.SIM_WEBAPP || undefined,
    webappInsecure: false,
    ci: env.CI === 'true' || env.CI === '1',
    launch: {},
    help: false,
  };
  const takesValue = new Set([
    '--webapp',
    '--port',
    '--platform',
    '--window',
    '--text-scale',
    '--insets',
  ]);
  for (let i = 0; i < argv.length; i += 1) {
    let name = argv[i];
    let value;
    const equals = name.indexOf('=');
    if (name.startsWith('--') && equals > 0) {
      value = name.slice(equals + 1);
      name = name.slice(0, equals);
    } else if (takesValue.has(name)) {
      value = argv[i + 1];
      if (value === undefined || value.startsWith('--')) {
        throw new Error(
          name === '--webapp'
            ? "--webapp needs the address of the web app's dev server"
            : `${name} needs a value`,
        );
      }
      i += 1;
    }
    switch (name) {
      case '--webapp':
        options.webapp = value;
        break;
      case '--webapp-insecure':
        options.webappInsecure = true;
        break;
      case '--port': {
        const port = number(value, '--port');
        if (!Number.isInteger(port) || port < 0 || port > 65535) {
          throw new Error(`--port takes 0 to 65535, not ${value}`);
        }
        options.port = port;
        break;
      }
      case '--platform':
        if (value !== 'ios' && value !== 'android') {
          throw new Error(`--platform takes ios or android, not "${value}"`);
        }
        options.launch.platform = value;
        break;
      case '--window':
        options.launch.window = parseWindow(value);
        break;
      case '--text-scale':
        options.launch.fontScale = number(value, '--text-scale');
        break;
      case '--insets':
        options.launch.insets = parseInsets(value);
        break;
      case '--ci':
        options.ci = true;
        break;
      case '--help':
      case '-h':
        options.help = true;
        break;
      default:
        throw new Error(`Unknown option "${argv[i]}"\n\n${USAGE}`);
    }
  }
  if (options.webapp !== undefined) {
    options.webapp = parseWebappOrigin(options.webapp);
  }
  return options;
}

/**
 * Starts a simulator. `distDir` is a finished build (the package's) or
 * undefined to build one from the checkout's sources.
 */
export async function runSimulator({
  argv = process.argv.slice(2),
  env = process.env,
  distDir,
  servicesModule,
  log = console.log,
} = {}) {
  let options;
  try {
    options = parseCommandLine(argv, env);
  } catch (error) {
    console.error(error.message);
    process.exit(2);
  }
  if (options.help) {
    log(USAGE);
    return;
  }
  const { startLocalChain } = await import('./anvil.mjs');
  const { buildSimulator, startServer } = await import('./server.mjs');
  const cleanups = [];
  let closing = false;
  const close = async code => {
    if (closing) {
      return;
    }
    closing = true;
    for (const cleanup of cleanups.reverse()) {
      await cleanup().catch(() => undefined);
    }
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => close(0));
  }

  const askedAnvilPort = env.SIM_ANVIL_PORT;
  const chain = await startLocalChain(Number(askedAnvilPort ?? 8545), {
    orAnyFreePort: askedAnvilPort === undefined,
    handleSignals: false,
  });
  if (chain) {
    cleanups.push(async () => chain.kill());
  }

  let served = distDir;
  let markBuilt;
  let failBuild;
  const built = distDir
    ? Promise.resolve()
    : new Promise((resolve, reject) => {
        markBuilt = resolve;
        failBuild = reject;
      });
  // A build never replaces the files another running simulator serves.
  if (!served) {
    const runs = path.resolve(
      path.dirname(fileURLToPath(import.meta.url)),
      '../../node_modules/.cache/tavrin-sim/runs',
    );
    const { mkdir } = await import('node:fs/promises');
    await mkdir(runs, { recursive: true });
    served = await mkdtemp(path.join(runs, 'dist-'));
    cleanups.push(() => rm(served, { recursive: true, force: true }));
  }
  built.catch(() => undefined);

  let server;
  try {
    server = await startServer({
      port: options.port,
      distDir: served,
      webapp: options.webapp,
      webappOptions: { insecure: options.webappInsecure },
      built,
      launch: options.launch,
      localChain: chain?.url ?? null,
      servicesModule,
      // A developer's phones outlive a restart of `npm start` on the same port, as the
      // browser's storage did; a CI run and the package start afresh.
      keepPhonesIn:
        !distDir && !options.ci && options.port !== 0
          ? path.resolve(
              path.dirname(fileURLToPath(import.meta.url)),
              `../../node_modules/.cache/tavrin-sim/phones-${options.port}.json`,
            )
          : undefined,
    });
  } catch (error) {
    if (error?.code === 'EADDRINUSE') {
      console.error(
        `Port ${options.port} is in use; choose another with --port <n> (0: any free one)`,
      );
      await close(1);
      return;
    }
    throw error;
  }
  cleanups.push(() => server.close());

  if (options.webapp) {
    const problem = await server.checkWebapp();
    if (problem) {
      console.warn(problem);
    }
  }

  if (!distDir) {
    log('Building the simulator…');
    try {
      const watcher = await buildSimulator({
        outDir: served,
        onRebuild: options.ci
          ? undefined
          : () => {
              log('The shell changed: the simulator relaunches the app.');
              server.rebuilt();
            },
      });
      if (watcher) {
        cleanups.push(() => watcher.close());
      }
      markBuilt();
    } catch (error) {
      failBuild(error);
      console.error(`The simulator's build failed: ${error.message}`);
      await close(1);
      return;
    }
  }

  log(`Tavrin simulator: ${server.simulatorUrl}`);
  if (options.webapp) {
    log(`The web app is ${options.webapp}, served through ${server.origin}/.`);
  }
  log(
    `The shell's services are answered locally under ${server.origin}/local/ (see README, Local stand-ins).`,
  );
  log(
    READY_PREFIX +
      JSON.stringify({
        simulator: server.simulatorUrl,
        origin: server.origin,
        webapp: options.webapp ?? `${server.origin}/`,
        local: `${server.origin}/local/`,
        localChain: chain?.url ?? null,
      }),
  );
  if (!options.ci && !distDir) {
    log('Press Ctrl+C to stop.');
  }
  return { server, close };
}
