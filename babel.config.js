const { SETTING_NAMES } = require('./settings.names');

module.exports = api => {
  // Jest reads settings from process.env at run time so that each test can
  // supply its own; bundles get them inlined from the build environment.
  const isTest = api.env('test');
  return {
    presets: ['module:@react-native/babel-preset'],
    plugins: isTest
      ? []
      : [
          [
            'transform-inline-environment-variables',
            { include: SETTING_NAMES },
          ],
        ],
  };
};
