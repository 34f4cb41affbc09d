/**
 * What a store build needs of the native projects and no model checks: read
 * from the files themselves, and the release check run as the builds run it.
 */
import { spawnSync } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.join(__dirname, '..');

function read(file: string): string {
  return readFileSync(path.join(root, file), 'utf8');
}

/**
 * Without this, an entry that is commented out would still count as declared.
 */
function withoutXmlComments(xml: string): string {
  return xml.replace(/<!--[\s\S]*?-->/g, '');
}

/**
 * Keeps a commented-out setting from satisfying the Gradle checks.
 */
function withoutGroovyComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');
}

/** The build settings of each of the app target's configurations. */
function targetConfigurations(pbxproj: string): string[] {
  // The two object ids, ending in 94 and 95, select the app target's blocks; another block named
  // Debug or Release has a different id and is passed over. The capture stops at the
  // configuration's own `name =` line.
  return [
    ...pbxproj.matchAll(
      /13B07F9[45]1A680F5B00A75B9A \/\* (?:Debug|Release) \*\/ = \{([\s\S]*?)name = (?:Debug|Release);/g,
    ),
  ].map(match => match[1]);
}

/**
 * Thirty-two hex pairs joined by colons, the form the check accepts; the malformed case strips the
 * colons from it.
 */
const KEY_HASH =
  'AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89';

describe('iOS', () => {
  // Read while Jest collects the tests, so a missing file fails the suite before a test runs.
  const entitlements = withoutXmlComments(read('ios/Tavrin/Tavrin.entitlements'));
  const plist = withoutXmlComments(read('ios/Tavrin/Info.plist'));
  const pbxproj = read('ios/Tavrin.xcodeproj/project.pbxproj');

  it('names the passkey relying party for web credentials beside both link hosts', () => {
    // Takes the strings under every entitlement key, so adding any other string entitlement means
    // updating this list.
    const domains = [
      ...entitlements.matchAll(/<string>([^<]*)<\/string>/g),
    ].map(match => match[1]);
    expect(domains.sort()).toEqual([
      'applinks:$(IN_TAVRIN_LINK_HOST)',
      'applinks:$(TAVRIN_LINK_HOST)',
      'webcredentials:$(TAVRIN_LINK_HOST)',
    ]);
  });

  it('takes the Google sign-in return scheme from a build setting', () => {
    // The variable has to be the first entry of its array; a literal scheme in that place does not
    // match.
    expect(plist).toMatch(
      /<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>\$\(GOOGLE_IOS_URL_SCHEME\)<\/string>/,
    );
  });

  it('has a bundle id of its own, from a build setting, in every configuration', () => {
    expect(pbxproj).not.toContain('org.reactjs.native.example');
    const configurations = targetConfigurations(pbxproj);
    // Guards the loop below, which would pass without checking anything if no configuration
    // matched.
    expect(configurations).toHaveLength(2);
    for (const settings of configurations) {
      expect(settings).toContain(
        'PRODUCT_BUNDLE_IDENTIFIER = "$(TAVRIN_BUNDLE_ID)";',
      );
      expect(settings).toContain('TAVRIN_BUNDLE_ID = com.tavrin;');
      expect(settings).toContain('GOOGLE_IOS_URL_SCHEME = "";');
    }
  });

  it('checks the release settings before it compiles anything', () => {
    // Reads the first `buildPhases` list in the project. Without one, the names are empty and the
    // first expectation fails.
    const phases = /buildPhases = \(([\s\S]*?)\);/.exec(pbxproj)?.[1] ?? '';
    const names = [...phases.matchAll(/\/\* (.*?) \*\//g)].map(m => m[1]);
    // Presence is checked on its own because a missing phase has index -1, which would pass as
    // coming before `Sources`.
    expect(names.indexOf('Check release settings')).toBeGreaterThan(-1);
    expect(names.indexOf('Check release settings')).toBeLessThan(
      names.indexOf('Sources'),
    );
    // The project file keeps the script as a quoted string, so its inner quotes appear there with
    // a backslash.
    expect(pbxproj).toContain('CHECK=\\"$SRCROOT/check-release-settings.sh\\"');
    // `accessSync` throws if the script is missing or lacks its execute permission.
    expect(() =>
      accessSync(path.join(root, 'ios/check-release-settings.sh'), constants.X_OK),
    ).not.toThrow();
  });
});

describe('Android', () => {
  const gradle = withoutGroovyComments(read('android/app/build.gradle'));

  it('signs a release with the upload key from the settings, never the debug keystore', () => {
    // Starting from `buildTypes` skips any `release` block before it, such as one under
    // `signingConfigs`. The capture ends at the first closing brace, so the signing line must come
    // before any nested block.
    const release = /buildTypes\s*\{[\s\S]*?release\s*\{([\s\S]*?)\}/.exec(
      gradle,
    )?.[1];
    expect(release).toContain('signingConfig signingConfigs.release');
    for (const name of [
      'TAVRIN_UPLOAD_STORE_FILE',
      'TAVRIN_UPLOAD_STORE_PASSWORD',
      'TAVRIN_UPLOAD_KEY_ALIAS',
      'TAVRIN_UPLOAD_KEY_PASSWORD',
    ]) {
      expect(gradle).toContain(`"${name}"`);
    }
    // Compares whole lines, so the entry must stand exactly like this; it keeps the upload key's
    // passwords out of the repository.
    expect(read('.gitignore').split('\n')).toContain(
      'android/keystore.properties',
    );
  });

  it('takes the application id from a setting', () => {
    expect(gradle).toContain(
      'applicationId(System.getenv("TAVRIN_APPLICATION_ID") ?: "com.tavrin")',
    );
  });

  it('runs the release check when a release task is to run', () => {
    // Only the wiring is matched as text here; the script's decisions are tested by running it
    // further down.
    expect(gradle).toContain('gradle.taskGraph.whenReady');
    expect(gradle).toContain('../scripts/check-release-settings.mjs');
    expect(gradle).toContain('throw new GradleException');
  });
});

describe('the release check', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavrin-release-'));
  const keystore = path.join(dir, 'upload.keystore');
  // The contents do not matter: the complete build is expected to pass with this text as its
  // keystore.
  writeFileSync(keystore, 'not a real keystore');
  const properties = path.join(dir, 'keystore.properties');
  // The store file is a bare name in a fresh temporary folder, so the check must resolve it
  // against the folder of the properties file.
  writeFileSync(
    properties,
    [
      '# the upload key',
      'TAVRIN_UPLOAD_STORE_FILE=upload.keystore',
      'TAVRIN_UPLOAD_STORE_PASSWORD=secret',
      'TAVRIN_UPLOAD_KEY_ALIAS=upload',
      'TAVRIN_UPLOAD_KEY_PASSWORD=secret',
    ].join('\n'),
  );
  // Never created, so rows using it can get signing settings from the environment alone.
  const noProperties = path.join(dir, 'absent.properties');

  // Runs the real script in a child Node process. The child gets only `PATH` and the row's
  // variables, so settings on the developer's machine cannot change a result.
  function check(
    args: string[],
    env: Record<string, string>,
  ): { status: number | null; stderr: string } {
    // `spawnSync` does not throw on a non-zero exit; the status is null if a signal ended the
    // child.
    const result = spawnSync(
      process.execPath,
      [path.join(root, 'scripts/check-release-settings.mjs'), ...args],
      { env: { PATH: process.env.PATH ?? '', ...env }, encoding: 'utf8' },
    );
    return { status: result.status, stderr: result.stderr };
  }

  // Each row holds a title, the properties path, the environment and the expected errors in order.
  // For example, `APP_ENV` set to `staging` without a key hash expects the prod error, while `dev`
  // expects none.
  it.each<[string, string, Record<string, string>, string[]]>([
    ['a complete prod build', properties, { ANDROID_KEY_HASH: KEY_HASH }, []],
    [
      'a prod build without ANDROID_KEY_HASH',
      properties,
      {},
      ['error: ANDROID_KEY_HASH is not set'],
    ],
    [
      'an unknown APP_ENV, which builds as prod',
      properties,
      { APP_ENV: 'staging' },
      ['error: ANDROID_KEY_HASH is not set'],
    ],
    [
      'a malformed ANDROID_KEY_HASH',
      properties,
      { ANDROID_KEY_HASH: KEY_HASH.replace(/:/g, '') },
      ['error: ANDROID_KEY_HASH is malformed'],
    ],
    [
      'a dev release build without the key hash',
      properties,
      { APP_ENV: 'dev' },
      [],
    ],
    [
      'no signing settings',
      noProperties,
      { ANDROID_KEY_HASH: KEY_HASH },
      [
        'error: Release signing is not configured: set TAVRIN_UPLOAD_STORE_FILE, TAVRIN_UPLOAD_STORE_PASSWORD, TAVRIN_UPLOAD_KEY_ALIAS, TAVRIN_UPLOAD_KEY_PASSWORD',
      ],
    ],
    [
      'signing settings from the environment naming no file',
      noProperties,
      {
        ANDROID_KEY_HASH: KEY_HASH,
        TAVRIN_UPLOAD_STORE_FILE: 'missing.keystore',
        TAVRIN_UPLOAD_STORE_PASSWORD: 'x',
        TAVRIN_UPLOAD_KEY_ALIAS: 'x',
        TAVRIN_UPLOAD_KEY_PASSWORD: 'x',
      },
      ['error: TAVRIN_UPLOAD_STORE_FILE names no file'],
    ],
    [
      'a malformed application id',
      properties,
      { ANDROID_KEY_HASH: KEY_HASH, TAVRIN_APPLICATION_ID: 'tavrin' },
      ['error: TAVRIN_APPLICATION_ID "tavrin" is not an application id'],
    ],
  ])('Android, %s', (_case, props, env, errors) => {
    const result = check(['android', props], env);
    // One error or more means exit status 1, and none means 0.
    expect(result.status).toBe(errors.length > 0 ? 1 : 0);
    const lines = result.stderr.split('\n').filter(line => line !== '');
    // The count is exact, so a stray warning on stderr fails the row too.
    expect(lines).toHaveLength(errors.length);
    errors.forEach((error, index) => expect(lines[index]).toContain(error));
    // Secrets never appear in what the build prints.
    expect(result.stderr).not.toContain('secret');
  });

  // The client id `1234-abcdef.apps.googleusercontent.com` with its dot-separated parts in reverse
  // order.
  const GOOGLE = 'com.googleusercontent.apps.1234-abcdef';

  // These rows have no properties path, since the iOS settings come from the environment. The
  // scheme is compared with `GDRIVE_IOS_CLIENT_ID` only when that is given: the complete build
  // omits it and expects no error.
  it.each<[string, Record<string, string>, string[]]>([
    [
      'a complete Release build',
      {
        CONFIGURATION: 'Release',
        PRODUCT_BUNDLE_IDENTIFIER: 'com.tavrin',
        GOOGLE_IOS_URL_SCHEME: GOOGLE,
      },
      [],
    ],
    [
      'a Release build without the Google scheme',
      {
        CONFIGURATION: 'Release',
        PRODUCT_BUNDLE_IDENTIFIER: 'com.tavrin',
        GOOGLE_IOS_URL_SCHEME: '',
      },
      ['error: GOOGLE_IOS_URL_SCHEME must be the reversed iOS client id'],
    ],
    [
      "a Release build with the template's bundle id",
      {
        CONFIGURATION: 'Release',
        PRODUCT_BUNDLE_IDENTIFIER: 'org.reactjs.native.example.Tavrin',
        GOOGLE_IOS_URL_SCHEME: GOOGLE,
      },
      ['error: The bundle id "org.reactjs.native.example.Tavrin" is the template\'s'],
    ],
    [
      'a Release build whose scheme is the client id of the bundle',
      {
        CONFIGURATION: 'Release',
        PRODUCT_BUNDLE_IDENTIFIER: 'com.tavrin',
        GOOGLE_IOS_URL_SCHEME: GOOGLE,
        GDRIVE_IOS_CLIENT_ID: '1234-abcdef.apps.googleusercontent.com',
      },
      [],
    ],
    [
      'a Release build whose scheme is another client id than the bundle signs in with',
      {
        CONFIGURATION: 'Release',
        PRODUCT_BUNDLE_IDENTIFIER: 'com.tavrin',
        GOOGLE_IOS_URL_SCHEME: GOOGLE,
        GDRIVE_IOS_CLIENT_ID: '9876-other.apps.googleusercontent.com',
      },
      ['error: GOOGLE_IOS_URL_SCHEME is not the reversed GDRIVE_IOS_CLIENT_ID'],
    ],
    ['a Debug build, which needs none of it', { CONFIGURATION: 'Debug' }, []],
  ])('iOS, %s', (_case, env, errors) => {
    const result = check(['ios'], env);
    expect(result.status).toBe(errors.length > 0 ? 1 : 0);
    const lines = result.stderr.split('\n').filter(line => line !== '');
    expect(lines).toHaveLength(errors.length);
    // Each line need only contain the expected text, so a message may say more.
    errors.forEach((error, index) => expect(lines[index]).toContain(error));
    // Client ids stay out of what the build prints.
    expect(result.stderr).not.toMatch(/1234-abcdef|9876-other/);
  });
});

// Reads the installed package under `node_modules`, so it needs `npm install` to have run and
// shows the patch's result rather than the patch file.
describe('the web view patch', () => {
  it('is applied by npm install and reports frames, refusing late answers off the origin', () => {
    const scripts = JSON.parse(read('package.json')).scripts;
    // With this flag a patch that no longer applies fails the install.
    expect(scripts.postinstall).toBe('patch-package --error-on-fail');
    const client = read(
      'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java',
    );
    // Passes on whether the request is for the main frame, which the event then reports as
    // `isTopFrame`.
    expect(client).toContain(
      'return this.shouldOverrideUrlLoading(view, url, request.isForMainFrame());',
    );
    expect(client).toContain('event.putBoolean("isTopFrame", isTopFrame);');
    // On Android, returning true from `shouldOverrideUrlLoading` cancels the load, so the negation
    // holds back a URL off the current page's origin and lets one on it continue.
    expect(client).toContain('return !isSameOrigin(url, view.getUrl());');
    expect(client).not.toMatch(/defaulting to allow loading/);
  });
});
