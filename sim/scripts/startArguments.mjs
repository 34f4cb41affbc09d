/** `npm start`'s own arguments. */

/** The command line's `--webapp <address>` or `--webapp=<address>`, else SIM_WEBAPP. */
export function webappArgument(argv, env) {
  for (let i = 0; i < argv.length; i += 1) {
    if (argv[i] === '--webapp') {
      if (argv[i + 1] === undefined) {
        throw new Error(
          "--webapp needs the address of the web app's dev server",
        );
      }
      return argv[i + 1];
    }
    if (argv[i].startsWith('--webapp=')) {
      return argv[i].slice('--webapp='.length);
    }
  }
  return env.SIM_WEBAPP || undefined;
}
