const {
  DEVELOPER_SETTING_NAMES,
  SETTING_NAMES,
  appEnvOf,
} = require('./settings.names');

/**
 * APP_ENV becomes its literal ("prod" when unset), so that Metro folds the
 * developer-only branches away; a prod bundle gets the developer-only
 * settings as undefined whatever the build environment holds.
 */
function inlineAppEnv({ types: t }, { appEnv, developerSettings }) {
  return {
    name: 'inline-app-env',
    visitor: {
      MemberExpression(path) {
        if (!path.get('object').matchesPattern('process.env')) {
          return;
        }
        const key = path.toComputedKey();
        const assigned =
          t.isAssignmentExpression(path.parent) &&
          path.parent.left === path.node;
        if (!t.isStringLiteral(key) || assigned) {
          return;
        }
        if (key.value === 'APP_ENV') {
          path.replaceWith(t.stringLiteral(appEnv));
        } else if (DEVELOPER_SETTING_NAMES.includes(key.value)) {
          path.replaceWith(t.valueToNode(developerSettings[key.value]));
        }
      },
    },
  };
}

/** What the build environment gives inlineAppEnv. */
function appEnvOptions() {
  const appEnv = appEnvOf(process.env.APP_ENV);
  const developerSettings = {};
  if (appEnv !== 'prod') {
    for (const name of DEVELOPER_SETTING_NAMES) {
      developerSettings[name] = process.env[name];
    }
  }
  return { appEnv, developerSettings };
}

module.exports = api => {
  // Jest reads settings from process.env at run time so that each test can
  // supply its own; bundles get them inlined from the build environment.
  const isTest = api.env('test');
  api.cache.using(() => JSON.stringify(appEnvOptions()));
  return {
    presets: ['module:@react-native/babel-preset'],
    plugins: isTest
      ? []
      : [
          [inlineAppEnv, appEnvOptions()],
          [
            'transform-inline-environment-variables',
            {
              include: SETTING_NAMES.filter(
                name =>
                  name !== 'APP_ENV' && !DEVELOPER_SETTING_NAMES.includes(name),
              ),
            },
          ],
        ],
  };
};
