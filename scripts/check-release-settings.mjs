#!/usr/bin/env node
/**
 * Refuses a store build whose settings are missing or malformed, with one
 * line per fault, before anything is compiled or signed.
 *
 *   node scripts/check-release-settings.mjs android [keystore.properties]
 *     run by android/app/build.gradle when a release task is to run
 *   node scripts/check-release-settings.mjs ios
 *     run by the iOS target's "Check release settings" phase (Release only)
 *
 * Settings come from the environment (Xcode passes its build settings so);
 * Android's signing settings may also come from the properties file, which
 * is never committed.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const SIGNING_SETTINGS = [
  'TAVRIN_UPLOAD_STORE_FILE',
  'TAVRIN_UPLOAD_STORE_PASSWORD',
  'TAVRIN_UPLOAD_KEY_ALIAS',
  'TAVRIN_UPLOAD_KEY_PASSWORD',
];

/** SHA-256 of the signing certificate as keytool prints it: 32 bytes in hex, ":" between. */
const KEY_HASH = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){31}$/;
const APPLICATION_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const BUNDLE_ID = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;
const GOOGLE_URL_SCHEME = /^com\.googleusercontent\.apps\.[A-Za-z0-9-]+$/;
const TEMPLATE_BUNDLE_PREFIX = 'org.reactjs.native.example.';

/** Java properties, as far as a keystore file needs: key=value lines, # and ! comments. */
function readProperties(file) {
  const values = {};
  if (!file || !existsSync(file)) {
    return values;
  }
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#') || trimmed.startsWith('!')) {
      continue;
    }
    const match = /^([^=:\s]+)\s*[=:]\s*(.*)$/.exec(trimmed);
    if (match) {
      values[match[1]] = match[2];
    }
  }
  return values;
}

/** As the bundle reads APP_ENV: "prod" when unset or unknown. */
function appEnv(env) {
  return env.APP_ENV === 'dev' || env.APP_ENV === 'test' ? env.APP_ENV : 'prod';
}

function androidProblems(env, propertiesFile) {
  const problems = [];
  const applicationId = env.TAVRIN_APPLICATION_ID;
  if (applicationId !== undefined && !APPLICATION_ID.test(applicationId)) {
    problems.push(
      `TAVRIN_APPLICATION_ID "${applicationId}" is not an application id (com.example.app)`,
    );
  }
  if (appEnv(env) === 'prod') {
    const keyHash = env.ANDROID_KEY_HASH;
    if (!keyHash) {
      problems.push(
        'ANDROID_KEY_HASH is not set: a prod build needs the SHA-256 fingerprint of the release signing certificate ("AB:CD:…", 95 characters; keytool -list -v prints it), or every passkey backup fails',
      );
    } else if (!KEY_HASH.test(keyHash)) {
      problems.push(
        'ANDROID_KEY_HASH is malformed: it must be 32 hexadecimal byte pairs joined by ":" ("AB:CD:…", 95 characters)',
      );
    }
  }
  const properties = readProperties(propertiesFile);
  const setting = name => env[name] || properties[name];
  const missing = SIGNING_SETTINGS.filter(name => !setting(name));
  if (missing.length > 0) {
    problems.push(
      `Release signing is not configured: set ${missing.join(', ')} in the environment or in android/keystore.properties (never committed); the debug keystore never signs a release`,
    );
  } else {
    const storeFile = setting('TAVRIN_UPLOAD_STORE_FILE');
    const base = propertiesFile ? path.dirname(propertiesFile) : process.cwd();
    const resolved = path.resolve(base, storeFile);
    if (!existsSync(resolved)) {
      problems.push(
        `TAVRIN_UPLOAD_STORE_FILE names no file: ${resolved}`,
      );
    }
  }
  return problems;
}

/** "N-x.apps.googleusercontent.com" read back to front, as Google's URL scheme is. */
function reversedClientId(clientId) {
  return clientId.split('.').reverse().join('.');
}

function iosProblems(env) {
  if (env.CONFIGURATION !== 'Release') {
    return [];
  }
  const problems = [];
  const bundleId = env.PRODUCT_BUNDLE_IDENTIFIER ?? env.TAVRIN_BUNDLE_ID;
  if (!bundleId || !BUNDLE_ID.test(bundleId)) {
    problems.push(
      `TAVRIN_BUNDLE_ID "${bundleId ?? ''}" is not a bundle id (com.example.app)`,
    );
  } else if (bundleId.startsWith(TEMPLATE_BUNDLE_PREFIX)) {
    problems.push(
      `The bundle id "${bundleId}" is the template's: set TAVRIN_BUNDLE_ID`,
    );
  }
  const scheme = env.GOOGLE_IOS_URL_SCHEME ?? '';
  const clientId = env.GDRIVE_IOS_CLIENT_ID;
  if (!GOOGLE_URL_SCHEME.test(scheme)) {
    problems.push(
      'GOOGLE_IOS_URL_SCHEME must be the reversed iOS client id of GDRIVE_IOS_CLIENT_ID (com.googleusercontent.apps.…): Google Sign-In raises in a release build without it',
    );
  } else if (clientId && scheme !== reversedClientId(clientId)) {
    // Neither value is printed: client ids stay out of build logs.
    problems.push(
      'GOOGLE_IOS_URL_SCHEME is not the reversed GDRIVE_IOS_CLIENT_ID the bundle signs in with: Google Sign-In raises at the first sign-in',
    );
  }
  return problems;
}

function main() {
  const [platform, propertiesFile] = process.argv.slice(2);
  let problems;
  if (platform === 'android') {
    problems = androidProblems(process.env, propertiesFile);
  } else if (platform === 'ios') {
    problems = iosProblems(process.env);
  } else {
    problems = [`Unknown platform "${platform ?? ''}": android or ios`];
  }
  for (const problem of problems) {
    process.stderr.write(`error: ${problem}\n`);
  }
  process.exitCode = problems.length > 0 ? 1 : 0;
}

main();
