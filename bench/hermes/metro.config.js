/**
 * Metro for the engine benchmark: the app's own configuration, with the bench
 * folder and the models let in, each native library replaced by its model (the
 * table Jest and the simulator use) and `react-native` by the stand-in of a
 * bare engine. React Native's start-up (InitializeCore) is left out: it needs
 * the native side.
 */
const path = require('node:path');
const root = path.resolve(__dirname, '../..');
const appConfig = require(path.join(root, 'metro.config.js'));
const { moduleNameMapper } = require(path.join(root, 'jest.config.js'));

const mapped = Object.entries(moduleNameMapper).map(([pattern, target]) => ({
  pattern: new RegExp(pattern),
  target: target.replace('<rootDir>', root),
}));
const reactNative = path.join(__dirname, 'reactNative.ts');

function resolveRequest(context, moduleName, platform) {
  if (moduleName === 'react-native') {
    return { type: 'sourceFile', filePath: reactNative };
  }
  const fake = mapped.find(({ pattern }) => pattern.test(moduleName));
  if (fake) {
    return context.resolveRequest(context, fake.target, platform);
  }
  return appConfig.resolver.resolveRequest(context, moduleName, platform);
}

module.exports = {
  ...appConfig,
  projectRoot: root,
  resolver: { ...appConfig.resolver, blockList: [/\/sim\//], resolveRequest },
  serializer: {
    ...appConfig.serializer,
    getModulesRunBeforeMainModule: () => [],
  },
  cacheStores: [],
};
