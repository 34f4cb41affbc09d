/**
 * @jest-environment node
 */
// The declarations the package ships, as a web app with only tRPC installed sees them.
import {
  mkdtempSync,
  mkdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ts from 'typescript';

import {
  emitDeclarations,
  routerDeclaration,
  RouterTypeError,
} from '../declarations.cjs';

const packageDir = path.resolve(__dirname, '..');
const rootDir = path.resolve(packageDir, '../..');

let appDir: string;
let shipped: string[];

/** The web app's compiler settings: strict, and every declaration checked. */
const APP_OPTIONS: ts.CompilerOptions = {
  strict: true,
  noEmit: true,
  target: ts.ScriptTarget.ES2022,
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'],
  types: [],
  skipLibCheck: false,
};

/** The shell's side, for routers of its own: tRPC 11 names the disposable types. */
const SHELL_OPTIONS: ts.CompilerOptions = {
  ...APP_OPTIONS,
  lib: [...APP_OPTIONS.lib!, 'lib.esnext.disposable.d.ts'],
};
const typescriptLib = path.dirname(require.resolve('typescript'));

function messagesOf(program: ts.Program): string[] {
  return ts
    .getPreEmitDiagnostics(program)
    .map(diagnostic =>
      ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'),
    );
}

beforeAll(() => {
  appDir = mkdtempSync(path.join(tmpdir(), 'shell-client-types-'));
  const installed = path.join(appDir, 'node_modules');
  const shellClient = path.join(installed, '@tavrin/shell-client');
  // Installed as npm would: the package's files in place, tRPC beside it.
  shipped = emitDeclarations(path.join(shellClient, 'dist/types'));
  mkdirSync(path.join(installed, '@trpc'), { recursive: true });
  for (const name of ['client', 'server']) {
    symlinkSync(
      path.join(rootDir, 'node_modules/@trpc', name),
      path.join(installed, '@trpc', name),
    );
  }
  writeFileSync(
    path.join(shellClient, 'package.json'),
    readFileSync(path.join(packageDir, 'package.json')),
  );
}, 60000);

afterAll(() => {
  rmSync(appDir, { recursive: true, force: true });
});

const WEB_APP = `
import { createNativeApi, type AppRouter } from '@tavrin/shell-client';
import type { inferRouterInputs, inferRouterOutputs } from '@trpc/server';

type IsAny<T> = 0 extends 1 & T ? true : false;
/** True when \`any\` is T or anywhere inside it. */
type HasAny<T> = IsAny<T> extends true
  ? true
  : T extends object
  ? true extends { [K in keyof T]-?: HasAny<T[K]> }[keyof T]
    ? true
    : false
  : false;

export const inputsHaveNoAny: HasAny<inferRouterInputs<AppRouter>> = false;
export const outputsHaveNoAny: HasAny<inferRouterOutputs<AppRouter>> = false;

const api = createNativeApi();
type Outputs = inferRouterOutputs<AppRouter>;
const session = { token: 't', clientSessionToken: 's' };

export async function run(): Promise<string> {
  const version: Outputs['platformVersion'] = await api.platformVersion.query();
  const addresses = await api.getAddresses.query(session);
  const enabled: boolean = await api.biometry.isEnabled.query({ token: 't' });
  const { cipherText } = await api.backupWallet.mutate({
    ...session,
    backupMethod: 'PASSKEY',
  });
  // @ts-expect-error -- the version is a record, not a number
  const wrong: number = version;
  // @ts-expect-error -- a guarded call needs its token
  await api.getAddresses.query({ clientSessionToken: 's' });
  // @ts-expect-error -- no such backup method
  await api.backupWallet.mutate({ ...session, backupMethod: 'EMAIL' });
  // @ts-expect-error -- a mutation is not queried
  await api.createWallet.query(session);
  // @ts-expect-error -- the Solana address may be missing
  const solana: string = addresses.solana;
  return addresses.eip155 + cipherText + String(wrong) + enabled + solana;
}
`;

it('gives a web app with only tRPC installed, checking every declaration, the typed native API and no code of the shell', () => {
  expect(shipped.length).toBeGreaterThan(0);
  expect(shipped.filter(file => !file.endsWith('.d.ts'))).toEqual([]);
  const appFile = path.join(appDir, 'app.ts');
  writeFileSync(appFile, WEB_APP);
  const program = ts.createProgram([appFile], APP_OPTIONS);
  expect(messagesOf(program)).toEqual([]);
  // Beside the app and the package, only what tRPC itself brings.
  const baselineFile = path.join(appDir, 'baseline.ts');
  writeFileSync(
    baselineFile,
    "import '@trpc/client';\nimport '@trpc/server';\nexport {};\n",
  );
  const brought = new Set(
    ts
      .createProgram([baselineFile], APP_OPTIONS)
      .getSourceFiles()
      .map(file => file.fileName),
  );
  const packageTypes = path.join(
    appDir,
    'node_modules/@tavrin/shell-client/dist/types',
  );
  const outside = program
    .getSourceFiles()
    .map(file => file.fileName)
    .filter(
      file =>
        file !== appFile &&
        !file.startsWith(packageTypes + path.sep) &&
        !file.startsWith(typescriptLib + path.sep) &&
        !brought.has(file),
    );
  expect(outside).toEqual([]);
}, 60000);

it('ships every procedure with the kind, input and output the shell gives it', () => {
  // Identical, not only assignable: `any` or a loosened field on either side tells.
  const checkFile = path.join(appDir, 'same.ts');
  const shippedRouter = path.join(
    appDir,
    'node_modules/@tavrin/shell-client/dist/types/packages/shell-client/src/appRouter',
  );
  writeFileSync(
    checkFile,
    `
import type { TRPCClient } from '@trpc/client';
import type { inferRouterInputs, inferRouterOutputs } from '@trpc/server';
import type { AppRouter as Shell } from ${JSON.stringify(
      path.join(rootDir, 'src/native-api/router'),
    )};
import type { AppRouter as Shipped } from ${JSON.stringify(shippedRouter)};

type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2
  ? true
  : false;

export const inputs: Same<inferRouterInputs<Shell>, inferRouterInputs<Shipped>> = true;
export const outputs: Same<inferRouterOutputs<Shell>, inferRouterOutputs<Shipped>> = true;
export const clients: Same<TRPCClient<Shell>, TRPCClient<Shipped>> = true;
export const errors: Same<Shell['_def']['_config']['$types'], Shipped['_def']['_config']['$types']> = true;
`,
  );
  const configPath = path.join(packageDir, 'tsconfig.build.json');
  const { config } = ts.readConfigFile(configPath, ts.sys.readFile);
  const { options } = ts.parseJsonConfigFileContent(config, ts.sys, packageDir);
  const program = ts.createProgram([checkFile], {
    ...options,
    noEmit: true,
    declaration: false,
    emitDeclarationOnly: false,
    rootDir: undefined,
  });
  expect(messagesOf(program)).toEqual([]);
}, 60000);

const FIXTURE_HEAD = `
import { initTRPC } from '@trpc/server';
const t = initTRPC.create();
`;

describe('a router whose types have no plain form for the page', () => {
  it.each([
    [
      'a class instance',
      `class Session { close(): void {} }
       export const router = t.router({ open: t.procedure.query(() => new Session()) });`,
      /^open output\.close: a function has no plain form/,
    ],
    [
      'any',
      `export const router = t.router({
         nested: t.router({ read: t.procedure.query(() => JSON.parse('1')) }),
       });`,
      /^nested\.read output: any has no plain form/,
    ],
    [
      'an input of any',
      `export const router = t.router({
         take: t.procedure.input((raw: unknown) => raw as { value: any }).mutation(() => 1),
       });`,
      /^take input\.value: any has no plain form/,
    ],
    [
      'a type that contains itself',
      `interface Tree { children: Tree[] }
       export const router = t.router({ tree: t.procedure.query((): Tree => ({ children: [] })) });`,
      /^tree output\.children\[\]: the type Tree, which contains itself/,
    ],
    [
      'an enum',
      `enum Curve { Secp256k1 = 'SECP256K1' }
       export const router = t.router({ curve: t.procedure.query(() => Curve.Secp256k1) });`,
      /^curve output: the enum Curve/,
    ],
  ])('is refused with where it was met: %s', (name, body, message) => {
    const file = path.join(appDir, `fixture-${name.replace(/\W+/g, '-')}.ts`);
    writeFileSync(
      file,
      `${FIXTURE_HEAD}${body}\nexport type FixtureRouter = typeof router;\n`,
    );
    const program = ts.createProgram([file], SHELL_OPTIONS);
    expect(messagesOf(program)).toEqual([]);
    expect(() => routerDeclaration(program, file, 'FixtureRouter')).toThrow(
      RouterTypeError,
    );
    expect(() => routerDeclaration(program, file, 'FixtureRouter')).toThrow(
      message,
    );
  });

  it('is written out when its types are plain data, optional and odd keys included', () => {
    const file = path.join(appDir, 'fixture-plain.ts');
    writeFileSync(
      file,
      `${FIXTURE_HEAD}
interface Entry { readonly 'odd-key': [number, string?]; tags: ReadonlyArray<'a' | 'b'>; extra?: Record<string, unknown> }
export const router = t.router({ entries: t.procedure.query((): Entry[] => []) });
export type FixtureRouter = typeof router;
`,
    );
    const program = ts.createProgram([file], SHELL_OPTIONS);
    const text = routerDeclaration(program, file, 'FixtureRouter');
    expect(text).not.toMatch(/Entry|import\("/);
    const written = path.join(appDir, 'fixture-plain-out.ts');
    writeFileSync(
      written,
      `${text}
import type { inferRouterOutputs } from '@trpc/server';
import type { FixtureRouter } from './fixture-plain';
type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
export const same: Same<inferRouterOutputs<FixtureRouter>, inferRouterOutputs<AppRouter>> = true;
`.replace('export type FixtureRouter', 'export type AppRouter'),
    );
    expect(messagesOf(ts.createProgram([written], SHELL_OPTIONS))).toEqual([]);
  });
});
