const path = require('node:path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');
const { PACKAGE_MODULES } = require('./metro/packageModules');
const { ZOD_SOURCE, buildZod } = require('./metro/zodBuild');

/** Modules of a package that its own imports get a stand-in for. */
const standIns = [
  ['@noble/curves', './metro/omittedNobleModules.js'],
  ['react-native-svg', './metro/omittedSvgModules.js'],
].map(([name, standIn]) => {
  const packageDir = path.join(__dirname, 'node_modules', name);
  const filePath = path.join(__dirname, standIn);
  const { OMITTED_PATHS } = require(filePath);
  return {
    packageDir,
    filePath,
    omitted: new Set(OMITTED_PATHS.map(file => path.join(packageDir, file))),
  };
});

const zodBuild = buildZod();

/**
 * - @trpc/server ships a CommonJS and an ESM build; `import` would take one
 *   and a `require` the other. Both take CommonJS.
 * - The app's zod builders (src/app/zod.ts) become their tree-shaken build
 *   (metro/zodBuild.js).
 * - Single modules of packages whose `exports` list only their index
 *   (metro/packageModules.js) resolve to their files.
 * - The curve modules of @noble/curves load FROST, OPRF, hash-to-curve and
 *   X25519 for features the app never calls, and react-native-svg loads a
 *   parser for a string transform on the drawing's root, which no drawing
 *   has; their imports from within the package get a stand-in that fails on
 *   use.
 */
function resolveRequest(context, moduleName, platform) {
  if (Object.hasOwn(PACKAGE_MODULES, moduleName)) {
    return { type: 'sourceFile', filePath: PACKAGE_MODULES[moduleName] };
  }
  if (moduleName === '@trpc/server' || moduleName.startsWith('@trpc/server/')) {
    return context.resolveRequest(
      { ...context, isESMImport: false },
      moduleName,
      platform,
    );
  }
  const resolution = context.resolveRequest(context, moduleName, platform);
  if (resolution.type === 'sourceFile' && resolution.filePath === ZOD_SOURCE) {
    return { type: 'sourceFile', filePath: zodBuild };
  }
  if (resolution.type === 'sourceFile') {
    const standIn = standIns.find(
      ({ packageDir, omitted }) =>
        omitted.has(resolution.filePath) &&
        context.originModulePath.startsWith(packageDir + path.sep),
    );
    if (standIn) {
      return { type: 'sourceFile', filePath: standIn.filePath };
    }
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
