const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

/**
 * @type {import('@react-native/metro-config').MetroConfig}
 */
const config = {
  resolver: {
    // The fakes and the simulator are for this machine only.
    blockList: [/\/fakes\/.*/, /\/sim\/.*/, /\/bench\/.*/],
  },
};

module.exports = mergeConfig(getDefaultConfig(__dirname), config);
