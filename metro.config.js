const path = require('node:path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');
const { OMITTED_PATHS } = require('./metro/omittedNobleModules');

const nobleCurves = path.join(__dirname, 'node_modules', '@noble', 'curves');
const omittedNoble = new Set(
  OMITTED_PATHS.map(file => path.join(nobleCurves, file)),
);
const omittedNobleStandIn = path.join(
  __dirname,
  'metro',
  'omittedNobleModules.js',
);

/**
 * - @trpc/server ships a CommonJS and an ESM build; `import` would take one
 *   and the post-message adapter's `require` the other. Both take CommonJS.
 * - The curve modules of @noble/curves load FROST, OPRF, hash-to-curve and
 *   X25519 for features the app never calls; their imports from within the
 *   package get a stand-in that fails on use.
 */
function resolveRequest(context, moduleName, platform) {
  if (moduleName === '@trpc/server' || moduleName.startsWith('@trpc/server/')) {
    return context.resolveRequest(
      { ...context, isESMImport: false },
      moduleName,
      platform,
    );
  }
  const resolution = context.resolveRequest(context, moduleName, platform);
  if (
    resolution.type === 'sourceFile' &&
    omittedNoble.has(resolution.filePath) &&
    context.originModulePath.startsWith(nobleCurves + path.sep)
  ) {
    return { type: 'sourceFile', filePath: omittedNobleStandIn };
  }
  return resolution;
}

/**
 * @type {import('@react-native/metro-config').MetroConfig}
 */
const config = {
  resolver: {
    // The fakes and the simulator are for this machine only.
    blockList: [/\/fakes\/.*/, /\/sim\/.*/, /\/bench\/.*/],
    resolveRequest,
  },
};

module.exports = mergeConfig(getDefaultConfig(__dirname), config);
