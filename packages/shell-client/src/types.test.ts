/**
 * @jest-environment node
 */
// The declarations the package ships, as a web app with only tRPC installed sees them.
import {
  mkdtempSync,
  mkdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ts from 'typescript';

const packageDir = path.resolve(__dirname, '..');
const rootDir = path.resolve(packageDir, '../..');

let workDir: string;

beforeAll(() => {
  workDir = mkdtempSync(path.join(tmpdir(), 'shell-client-types-'));
});

afterAll(() => {
  rmSync(workDir, { recursive: true, force: true });
});

/** Emits the package's declarations as its build does, into `outDir`. */
function emitDeclarations(outDir: string): string[] {
  const configPath = path.join(packageDir, 'tsconfig.build.json');
  const { config } = ts.readConfigFile(configPath, ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(config, ts.sys, packageDir);
  const written: string[] = [];
  const program = ts.createProgram(parsed.fileNames, {
    ...parsed.options,
    outDir,
  });
  const result = program.emit(undefined, (file, text) => {
    written.push(file);
    ts.sys.writeFile(file, text);
  });
  expect(result.diagnostics).toEqual([]);
  return written;
}

const WEB_APP = `
import { createNativeApi, type AppRouter } from '@tavrin/shell-client';
import type { inferRouterOutputs } from '@trpc/server';

const api = createNativeApi();
type Outputs = inferRouterOutputs<AppRouter>;

export async function run(): Promise<string> {
  const version: Outputs['platformVersion'] = await api.platformVersion.query();
  const addresses = await api.getAddresses.query({
    token: 't',
    clientSessionToken: 's',
  });
  // @ts-expect-error -- the version is a record, not a number
  const wrong: number = version;
  // @ts-expect-error -- a guarded call needs its token
  await api.getAddresses.query({ clientSessionToken: 's' });
  return addresses.eip155 + String(wrong);
}
`;

it('gives a web app with only tRPC installed the typed native API, and no code of the shell', () => {
  const appDir = path.join(workDir, 'app');
  const installed = path.join(appDir, 'node_modules');
  const shellClient = path.join(installed, '@tavrin/shell-client');
  // Installed as npm would: the package's files in place, tRPC beside it.
  const written = emitDeclarations(path.join(shellClient, 'dist/types'));
  expect(written.length).toBeGreaterThan(0);
  expect(written.filter(file => !file.endsWith('.d.ts'))).toEqual([]);
  mkdirSync(path.join(installed, '@trpc'), { recursive: true });
  for (const name of ['client', 'server']) {
    symlinkSync(
      path.join(rootDir, 'node_modules/@trpc', name),
      path.join(installed, '@trpc', name),
    );
  }
  writeFileSync(
    path.join(shellClient, 'package.json'),
    ts.sys.readFile(path.join(packageDir, 'package.json'))!,
  );
  const appFile = path.join(appDir, 'app.ts');
  writeFileSync(appFile, WEB_APP);

  const program = ts.createProgram([appFile], {
    strict: true,
    noEmit: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'],
    types: [],
    // The shell's own declarations name native libraries a web app lacks.
    skipLibCheck: true,
  });
  const messages = ts
    .getPreEmitDiagnostics(program)
    .map(diagnostic =>
      ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'),
    );
  expect(messages).toEqual([]);
  const sources = program
    .getSourceFiles()
    .map(file => file.fileName)
    .filter(file => !file.includes('/node_modules/typescript/'));
  // Declarations only: no source of the shell took part.
  expect(
    sources.filter(file => !file.endsWith('.d.ts') && file !== appFile),
  ).toEqual([]);
}, 60000);
