/** The package's runtime bundle holds only its own code; tRPC is the web app's. */
import path from 'node:path';

const packageDir = path.resolve(__dirname, '..');

it('bundles nothing from the shell', async () => {
  const { build } = require('esbuild') as typeof import('esbuild');
  const { metafile, outputFiles } = await build({
    entryPoints: [path.join(packageDir, 'src/index.ts')],
    bundle: true,
    format: 'esm',
    write: false,
    metafile: true,
    outfile: 'index.js',
    external: ['@trpc/client', '@trpc/server', '@trpc/server/*'],
    logLevel: 'silent',
  });
  // esbuild names inputs relative to the working directory; made absolute, they can be compared
  // with the package's folder.
  const inputs = Object.keys(metafile.inputs).map(input => path.resolve(input));
  // An empty list would pass the next check without proving anything.
  expect(inputs.length).toBeGreaterThan(3);
  expect(
    inputs.filter(input => !input.startsWith(path.join(packageDir, 'src'))),
  ).toEqual([]);
  // Looks at the output text as well, since input paths alone say nothing about names within it.
  expect(outputFiles[0].text).not.toMatch(
    /decryptApiToken|portGateway|react-native/,
  );
});
