// Applies the React Native lint preset to the whole repository; `root` stops ESLint from merging
// configurations found in parent folders. Overrides then adjust it by path: Node scripts parse as
// ES modules, and sources under src may not import zod directly, tests excepted. That ban matches
// exact module names, so a zod subpath absent from the list passes unnoticed.
module.exports = {
  root: true,
  extends: '@react-native',
  ignorePatterns: [
    'node_modules/',
    'android/',
    'ios/',
    'dist/',
    'sim/dist/',
    'coverage/',
    'test-results/',
  ],
  rules: {
    '@typescript-eslint/no-explicit-any': 'error',
  },
  overrides: [
    {
      files: ['*.mjs', 'scripts/**', 'bench/**', 'sim/scripts/**'],
      env: { node: true, es2022: true },
      parserOptions: { ecmaVersion: 2022, sourceType: 'module' },
    },
    {
      // App bundles take zod through src/app/zod.ts only (metro/zodBuild.js).
      files: ['src/**/*.ts', 'src/**/*.tsx'],
      excludedFiles: [
        'src/app/zod.ts',
        'src/**/*.test.ts',
        'src/**/*.test.tsx',
      ],
      rules: {
        'no-restricted-imports': [
          'error',
          ...[
            'zod',
            'zod/mini',
            'zod/v4',
            'zod/v4/mini',
            'zod/v4/core',
            'zod/v3',
          ].map(name => ({
            name,
            message:
              'Import the schema builders from src/app/zod.ts: the release bundle takes only what it names.',
          })),
        ],
      },
    },
  ],
};
