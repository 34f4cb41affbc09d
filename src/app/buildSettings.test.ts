/**
 * How a bundle takes its settings from the build environment: the project's
 * Babel configuration as Metro runs it for a release bundle.
 */
import path from 'node:path';
import { transformSync } from '@babel/core';

const root = path.join(__dirname, '..', '..');

/**
 * The settings are written out as process.env.X because that is the form Babel replaces. The text
 * is only transformed, never run.
 */
const SOURCE = `
export const env = process.env.APP_ENV;
export const url = process.env.MAINAPP_PREVIEW_BRANCHES_URL;
export const jwt = process.env.MAINAPP_PREVIEW_BRANCHES_JWT;
export const api = process.env.TW_API_URL;
`;

// Test values only.
const BUILD = {
  MAINAPP_PREVIEW_BRANCHES_URL: 'https://previews.example.test',
  MAINAPP_PREVIEW_BRANCHES_JWT: 'preview-credential-for-tests',
  TW_API_URL: 'https://api.example.test',
};

const savedEnv = { ...process.env };

afterEach(() => {
  process.env = { ...savedEnv };
});

/** The code a release bundle gets for SOURCE, built with these settings. */
function bundled(appEnv: string | undefined): string {
  process.env = { ...savedEnv, ...BUILD };
  // savedEnv may already hold an APP_ENV, so the unset case has to remove the key.
  if (appEnv === undefined) {
    delete process.env.APP_ENV;
  } else {
    process.env.APP_ENV = appEnv;
  }
  // The source comes from the string, so settingsProbe.ts need not exist; its name only tells
  // Babel how to treat the code.
  const result = transformSync(SOURCE, {
    cwd: root,
    root,
    filename: path.join(root, 'src', 'app', 'settingsProbe.ts'),
    configFile: path.join(root, 'babel.config.js'),
    babelrc: false,
    envName: 'production',
  });
  // Babel gives null for a file it ignores; the empty text then fails the first toContain.
  return result?.code ?? '';
}

describe('settings inlined into a bundle', () => {
  it.each([
    ['prod', 'prod', false],
    ['unset', undefined, false],
    ['anything else', 'staging', false],
    ['dev', 'dev', true],
    ['test', 'test', true],
  ])(
    'APP_ENV %s: the literal, and the preview settings only in developer builds',
    (_case, appEnv, developer) => {
      const code = bundled(appEnv);
      const literal = appEnv === 'dev' || appEnv === 'test' ? appEnv : 'prod';
      expect(code).toContain(`exports.env="${literal}"`);
      expect(code).not.toContain('process.env');
      // This setting belongs in every bundle, so finding it shows that inlining worked and that a
      // missing preview value was really left out.
      expect(code).toContain(BUILD.TW_API_URL);
      for (const value of [
        BUILD.MAINAPP_PREVIEW_BRANCHES_URL,
        BUILD.MAINAPP_PREVIEW_BRANCHES_JWT,
      ]) {
        // Checks both directions: 'dev' must contain the preview values, 'staging' must not.
        expect(code.includes(value)).toBe(developer);
      }
    },
  );
});
