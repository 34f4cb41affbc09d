/**
 * The simulator package's version follows the shell's, and both packages
 * name the versions that go together: a team reads either to know which
 * client to install beside which simulator.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

interface Manifest {
  version: string;
  scripts: Record<string, string>;
  tavrin?: Record<string, string>;
  peerDependencies?: Record<string, string>;
}

function manifest(relative: string): Manifest {
  return JSON.parse(
    readFileSync(path.join(__dirname, '../../..', relative), 'utf8'),
  );
}

const shell = manifest('package.json');
const simulator = manifest('packages/shell-simulator/package.json');
const client = manifest('packages/shell-client/package.json');

describe('the packages say which versions go together', () => {
  it.each([
    ["the simulator's version", simulator.version, shell.version],
    ['the shell the simulator names', simulator.tavrin?.shell, shell.version],
    ['the shell the client names', client.tavrin?.shell, shell.version],
    [
      'the client the simulator names',
      simulator.tavrin?.shellClient,
      client.version,
    ],
    [
      'the client the simulator asks for beside it',
      simulator.peerDependencies?.['@tavrin/shell-client'],
      client.version,
    ],
    [
      'the simulator the client names',
      client.tavrin?.shellSimulator,
      simulator.version,
    ],
  ])('%s', (_, named, actual) => {
    expect(named).toBe(actual);
  });

  it.each([
    ['shell-client', client],
    ['shell-simulator', simulator],
  ])(
    '%s builds when it is packed, so a tarball never comes without its build',
    (_, pkg) => {
      expect(pkg.scripts.prepack).toBe('node build.mjs');
    },
  );
});
