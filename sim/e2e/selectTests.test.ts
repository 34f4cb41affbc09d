/** Which browser test files a run takes from the names on its command line. */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { selectTests } from '../scripts/selectTests.mjs';

const files = [
  '/build/lock.test.mjs',
  '/build/clock.test.mjs',
  '/build/wallet.test.mjs',
];

describe('selecting browser test files', () => {
  const selections: [string, string[], string[]][] = [
    ['no parts: every file', [], files],
    ['a part of one name', ['wallet'], ['/build/wallet.test.mjs']],
    [
      'a part of two names',
      ['lock'],
      ['/build/lock.test.mjs', '/build/clock.test.mjs'],
    ],
    [
      'several parts, one of them matching nothing',
      ['wallet', 'nothing'],
      ['/build/wallet.test.mjs'],
    ],
  ];
  for (const [name, parts, expected] of selections) {
    it(name, () => {
      assert.deepEqual(selectTests(files, parts), expected);
    });
  }

  // Node's test runner given no file would find and run every test itself.
  const refusals: [string, string[], RegExp][] = [
    [
      'misspelt parts',
      ['lcok', 'walet'],
      /No browser test file name contains "lcok" or "walet" \(the files: lock\.test\.mjs, clock\.test\.mjs, wallet\.test\.mjs\)/,
    ],
    [
      'a part of the folder only',
      ['build'],
      /No browser test file name contains "build"/,
    ],
  ];
  for (const [name, parts, message] of refusals) {
    it(`refuses ${name} rather than running everything`, () => {
      assert.throws(() => selectTests(files, parts), message);
    });
  }
});
