/**
 * Builds the simulator: the real shell through react-native-web, its native
 * libraries replaced by the same fakes the tests use, and the demo web app.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformAsync } from '@babel/core';
import react from '@vitejs/plugin-react';
import { defineConfig, type Alias, type Plugin } from 'vite';
import { simulatorSettings } from './config';
import { webViewBootstrap } from './platform/webViewBootstrap';

const simDir = path.dirname(fileURLToPath(import.meta.url));
const rootDir = path.resolve(simDir, '..');
const require = createRequire(import.meta.url);

const extensions = [
  '.web.tsx',
  '.web.ts',
  '.web.mjs',
  '.web.js',
  '.tsx',
  '.ts',
  '.mjs',
  '.js',
  '.jsx',
  '.json',
];

/**
 * The library-to-fake table is Jest's, with the single modules of packages
 * (metro/packageModules.js); the simulator reads the same one.
 */
function fakeAliases(): Alias[] {
  const jestConfig = require(path.join(rootDir, 'jest.config.js')) as {
    moduleNameMapper: Record<string, string>;
  };
  return Object.entries(jestConfig.moduleNameMapper).map(
    ([pattern, target]) => {
      const replacement = target.replace('<rootDir>', rootDir);
      // The browser has its own web view: an iframe instead of the recording fake.
      const webView = /react-native-webview$/.test(replacement)
        ? path.join(simDir, 'platform/react-native-webview.web.tsx')
        : replacement;
      return { find: new RegExp(pattern), replacement: webView };
    },
  );
}

/** Every setting the bundle may read; those the simulator does not set stay unset. */
function settingDefines(): Record<string, string> {
  const { SETTING_NAMES } = require(path.join(
    rootDir,
    'settings.names.js',
  )) as {
    SETTING_NAMES: string[];
  };
  const given = simulatorSettings();
  const defines: Record<string, string> = {};
  for (const name of SETTING_NAMES) {
    defines[`process.env.${name}`] = given[name] ?? 'undefined';
  }
  return defines;
}

/** Puts the web view bootstrap first into every page of the demo web app. */
function webViewPages(): Plugin {
  return {
    name: 'tavrin-sim-webview-pages',
    transformIndexHtml: {
      order: 'pre',
      handler(_html, context) {
        if (
          !context.filename.startsWith(path.join(simDir, 'webapp') + path.sep)
        ) {
          return [];
        }
        return [
          {
            tag: 'script',
            children: webViewBootstrap,
            injectTo: 'head-prepend',
          },
        ];
      },
    },
  };
}

/**
 * The bootstrap beside the build as plain text, for the server to put first
 * into the pages of a web app on its own dev server.
 */
function bootstrapFile(): Plugin {
  return {
    name: 'tavrin-sim-bootstrap-file',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'webview-bootstrap.js',
        source: webViewBootstrap,
      });
    },
  };
}

/**
 * Google Sign-In ships a web build of its sign-in beside the phone's; the
 * simulator plays a phone, so the library's phone JavaScript runs over the
 * model of its native module. Its button stays the web one: the native one
 * is a codegen component.
 */
function phoneGoogleSignIn(): Plugin {
  const libraryDir = path.dirname(
    require.resolve('@react-native-google-signin/google-signin/package.json'),
  );
  const phoneFiles = ['signIn/GoogleSignin', 'errors/errorCodes'].map(file =>
    path.join(libraryDir, 'lib/module', file),
  );
  return {
    name: 'tavrin-sim-phone-google-signin',
    enforce: 'pre',
    resolveId(source, importer) {
      if (
        !importer?.startsWith(libraryDir + path.sep) ||
        !source.startsWith('.')
      ) {
        return null;
      }
      const target = path.resolve(path.dirname(importer), source);
      return phoneFiles.includes(target) ? `${target}.js` : null;
    },
  };
}

/**
 * react-native-web animates in JavaScript where a phone uses its native
 * animated module, and says so once per run with a warning that concerns no
 * phone; the simulator leaves the fallback and drops the warning.
 */
function quietNativeAnimatedFallback(): Plugin {
  const helper = path.join(
    rootDir,
    'node_modules/react-native-web/dist/vendor/react-native/Animated/NativeAnimatedHelper.js',
  );
  return {
    name: 'tavrin-sim-quiet-native-animated-fallback',
    enforce: 'pre',
    transform(code, id) {
      if (id !== helper) {
        return null;
      }
      const warned = 'if (!_warnedMissingNativeAnimated) {';
      if (!code.includes(warned)) {
        this.warn('NativeAnimatedHelper changed: its fallback warning stays');
        return null;
      }
      return {
        code: code.replace(warned, 'if (false) {'),
        map: null,
      };
    },
  };
}

const assetPattern = /\.(png|jpe?g|gif|webp)$/;

/**
 * Rewrites `require(...)` calls as imports; a picture becomes an image source
 * with its address. With `packagesByDefault`, a package (a CommonJS one, such
 * as invariant) is its default export rather than its namespace.
 */
function requiresToImports(
  code: string,
  packagesByDefault = false,
): string | null {
  const imports: string[] = [];
  const replaced = code.replace(
    /\brequire\((['"])([^'"\n]+)\1\)/g,
    (_match, _quote, target: string) => {
      const name = `__simRequired${imports.length}`;
      if (assetPattern.test(target)) {
        imports.push(`import ${name} from ${JSON.stringify(target)};`);
        return `({ uri: ${name} })`;
      }
      if (packagesByDefault && !/^[./]/.test(target)) {
        imports.push(`import ${name} from ${JSON.stringify(target)};`);
        return name;
      }
      imports.push(`import * as ${name} from ${JSON.stringify(target)};`);
      return name;
    },
  );
  return imports.length ? `${imports.join('\n')}\n${replaced}` : null;
}

/**
 * Metro lets code `require` modules and pictures; the browser bundle needs
 * imports.
 */
function requireAsImport(): Plugin {
  const scope = [
    path.join(rootDir, 'src'),
    path.join(rootDir, 'node_modules/react-native-svg'),
  ];
  return {
    name: 'tavrin-sim-require-as-import',
    enforce: 'pre',
    transform(code, id) {
      if (
        !/\.[cm]?[jt]sx?$/.test(id) ||
        !scope.some(dir => id.startsWith(dir + path.sep))
      ) {
        return null;
      }
      const replaced = requiresToImports(code);
      return replaced === null ? null : { code: replaced, map: null };
    },
  };
}

const reactNativeDir = path.join(rootDir, 'node_modules/react-native');
const inAppBrowserDir = path.join(
  rootDir,
  'node_modules/react-native-inappbrowser-reborn',
);
const bootSplashDir = path.join(
  rootDir,
  'node_modules/react-native-bootsplash',
);

/** Inside React Native's own JavaScript, these modules are the simulator's. */
const reactNativeRedirects: [RegExp, string][] = [
  [/\/Utilities\/Platform$/, path.join(simDir, 'platform/Platform.ts')],
  [
    /\/TurboModule\/TurboModuleRegistry$/,
    path.join(simDir, 'platform/TurboModuleRegistry.ts'),
  ],
  [
    /\/StyleSheet\/processColor$/,
    path.join(simDir, 'platform/processColor.ts'),
  ],
];

/**
 * Runs the JavaScript of React Native's Linking, Share and Vibration, and of
 * the libraries written in Flow, over the models of their native modules:
 * Flow types are stripped, `require` becomes an import, and the modules that
 * reach the native side resolve to the simulator's registry of models.
 */
function nativeLibraryJavaScript(): Plugin {
  const flowDirs = [reactNativeDir, inAppBrowserDir];
  return {
    name: 'tavrin-sim-native-library-javascript',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer?.startsWith(reactNativeDir + path.sep)) {
        for (const [pattern, target] of reactNativeRedirects) {
          if (pattern.test(source)) {
            return target;
          }
        }
      }
      // The library's web module draws its own splash in the page; the app asks the model.
      if (
        importer?.startsWith(bootSplashDir + path.sep) &&
        /\/NativeRNBootSplash$/.test(source)
      ) {
        return `${path.resolve(path.dirname(importer), source)}.js`;
      }
      return null;
    },
    async transform(code, id) {
      if (
        !/\.js$/.test(id) ||
        !flowDirs.some(dir => id.startsWith(dir + path.sep))
      ) {
        return null;
      }
      const result = await transformAsync(code, {
        filename: id,
        babelrc: false,
        configFile: false,
        sourceMaps: false,
        plugins: [
          [
            require.resolve('babel-plugin-syntax-hermes-parser'),
            { parseLangTypes: 'flow' },
          ],
          require.resolve('@babel/plugin-transform-flow-strip-types'),
        ],
      });
      const stripped = result?.code ?? code;
      return { code: requiresToImports(stripped, true) ?? stripped, map: null };
    },
  };
}

export default defineConfig({
  root: simDir,
  // Everything of the simulator's own under one path: the rest of the origin is the web app's.
  base: '/simulator/',
  logLevel: 'warn',
  plugins: [
    nativeLibraryJavaScript(),
    requireAsImport(),
    phoneGoogleSignIn(),
    quietNativeAnimatedFallback(),
    react(),
    webViewPages(),
    bootstrapFile(),
  ],
  resolve: {
    extensions,
    alias: [
      {
        find: /^react-native$/,
        replacement: path.join(simDir, 'platform/react-native.ts'),
      },
      ...fakeAliases(),
    ],
  },
  define: {
    ...settingDefines(),
    __DEV__: 'true',
    global: 'globalThis',
  },
  optimizeDeps: {
    esbuildOptions: { resolveExtensions: extensions },
  },
  build: {
    outDir: path.join(simDir, 'dist'),
    emptyOutDir: true,
    // A report's stack is read back in source (the Reports panel), and the browser's tools show it.
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      onwarn(warning, warn) {
        // Libraries' misplaced purity notes only cost a little tree-shaking.
        if (warning.code !== 'INVALID_ANNOTATION') {
          warn(warning);
        }
      },
      input: {
        simulator: path.join(simDir, 'index.html'),
        webapp: path.join(simDir, 'webapp/index.html'),
        webappSecond: path.join(simDir, 'webapp/second.html'),
      },
    },
  },
});
