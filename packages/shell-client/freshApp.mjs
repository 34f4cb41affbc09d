/**
 * `npm run check:shell-client-app`: a fresh Vite + TypeScript web app, made
 * in a temporary folder by create-vite as a web-app developer makes one,
 * installs the packed package and the dependencies its README names from
 * the registry (nothing linked from this repository), and must install
 * without a warning, typecheck with `skipLibCheck: false` and build. Its
 * code is the README's examples, as written there.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** create-vite's version: a fixed template, so a change upstream shows as a change here. */
const CREATE_VITE = '9.4.1';
/** What the README tells a web app to install beside the package. */
const PEERS = ['@trpc/client@^11.25.2', '@trpc/server@^11.25.2'];

const packageDir = path.dirname(fileURLToPath(import.meta.url));
const rootDir = path.join(packageDir, '../..');

function run(command, args, cwd) {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, npm_config_update_notifier: 'false' },
  });
  const output = `${result.stdout}${result.stderr}`;
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed:\n${output}`);
  }
  return output;
}

/**
 * The README's TypeScript examples, one module each, as written; a module
 * of their own keeps their imports and names apart.
 */
export function readmeExamples(readme) {
  return [...readme.matchAll(/```ts\n([\s\S]*?)```/g)].map(
    match => `${match[1]}\nexport {};\n`,
  );
}

function main() {
  const work = mkdtempSync(path.join(tmpdir(), 'shell-client-app-'));
  try {
    run('node', [path.join(packageDir, 'build.mjs')], rootDir);
    const packed = run(
      'npm',
      ['pack', packageDir, '--pack-destination', work, '--silent'],
      rootDir,
    )
      .trim()
      .split('\n')
      .pop();
    const tarball = path.join(work, packed);
    run(
      'npm',
      [
        'create',
        '-y',
        `vite@${CREATE_VITE}`,
        'app',
        '--',
        '--template',
        'vanilla-ts',
        '--no-interactive',
      ],
      work,
    );
    const appDir = path.join(work, 'app');
    const tsconfigPath = path.join(appDir, 'tsconfig.json');
    const tsconfig = readFileSync(tsconfigPath, 'utf8');
    if (!tsconfig.includes('"skipLibCheck": true')) {
      throw new Error('the template no longer sets skipLibCheck');
    }
    writeFileSync(
      tsconfigPath,
      tsconfig.replace('"skipLibCheck": true', '"skipLibCheck": false'),
    );
    const installed = run(
      'npm',
      ['install', '--no-audit', '--no-fund', tarball, ...PEERS],
      appDir,
    );
    const warnings = installed
      .split('\n')
      .filter(line => /^npm warn/i.test(line));
    if (warnings.length) {
      throw new Error(`npm install warned:\n${warnings.join('\n')}`);
    }
    const examples = readmeExamples(
      readFileSync(path.join(packageDir, 'README.md'), 'utf8'),
    );
    const count = examples.length;
    if (count === 0) {
      throw new Error('the README has no TypeScript example');
    }
    examples.forEach((text, i) =>
      writeFileSync(path.join(appDir, `src/example${i + 1}.ts`), text),
    );
    writeFileSync(
      path.join(appDir, 'src/main.ts'),
      examples.map((_, i) => `import './example${i + 1}';\n`).join(''),
    );
    // The template's build: tsc (skipLibCheck off), then Vite.
    run('npm', ['run', 'build'], appDir);
    console.log(
      `shell-client: a fresh Vite app installs ${packed} from the registry without warnings and typechecks and builds ${count} README examples with skipLibCheck false`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (
  process.argv[1] &&
  fileURLToPath(import.meta.url) === path.resolve(process.argv[1])
) {
  main();
}
