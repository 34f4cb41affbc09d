/**
 * Metro keeps every module a package's index names, with no tree shaking:
 * zod's index alone would add some 250 KB to the release bundle. The app
 * takes its schema builders from one module (src/app/zod.ts); for app
 * bundles, esbuild builds that module with only the names it exports, and
 * Metro is given the build instead (about 20 KB). Jest and the simulator
 * read the module itself.
 */
'use strict';

const path = require('node:path');
const { buildSync } = require('esbuild');

const root = path.join(__dirname, '..');
const ZOD_SOURCE = path.join(root, 'src/app/zod.ts');
const OUT_FILE = path.join(root, 'node_modules/.cache/tavrin-metro/zod.js');

/** Builds the tree-shaken module and answers its path. */
function buildZod() {
  buildSync({
    entryPoints: [ZOD_SOURCE],
    outfile: OUT_FILE,
    bundle: true,
    format: 'cjs',
    platform: 'neutral',
    // Metro's Babel preset compiles it down for Hermes like any module.
    target: 'es2020',
    treeShaking: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
  return OUT_FILE;
}

module.exports = { ZOD_SOURCE, buildZod };
