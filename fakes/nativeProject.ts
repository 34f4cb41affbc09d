/**
 * What the native projects declare, read from the files themselves, so the
 * models answer as the built app would: which link schemes the app may query
 * (Android `<queries>`, iOS LSApplicationQueriesSchemes), which it handles
 * itself, and whether the splash screen is set up at launch.
 */
import {
  nativeProjectFiles,
  type NativeProjectFiles,
} from './nativeProjectFiles';

export interface NativeProject {
  android: {
    /** Schemes of the VIEW intents under `<queries>`. */
    queriedSchemes: readonly string[];
    /** Schemes of the app's own VIEW intent filters. */
    ownSchemes: readonly string[];
    /** MainActivity calls RNBootSplash.init. */
    splashSetUp: boolean;
  };
  ios: {
    queriedSchemes: readonly string[];
    /** CFBundleURLSchemes. */
    ownSchemes: readonly string[];
    /** AppDelegate calls RNBootSplash.initWithStoryboard. */
    splashSetUp: boolean;
  };
}

function withoutXmlComments(xml: string): string {
  return xml.replace(/<!--[\s\S]*?-->/g, '');
}

function withoutLineComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');
}

function blocks(xml: string, tag: string): string[] {
  const pattern = new RegExp(`<${tag}\\b[^>]*>([\\s\\S]*?)</${tag}>`, 'g');
  return [...xml.matchAll(pattern)].map(match => match[1]);
}

function viewSchemes(intents: string[]): string[] {
  return intents
    .filter(intent => intent.includes('android.intent.action.VIEW'))
    .flatMap(intent =>
      [...intent.matchAll(/android:scheme="([^"]+)"/g)].map(match => match[1]),
    );
}

function plistStrings(plist: string, key: string): string[] {
  const escaped = key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const arrays = [
    ...plist.matchAll(
      new RegExp(`<key>${escaped}</key>\\s*<array>([\\s\\S]*?)</array>`, 'g'),
    ),
  ];
  return arrays.flatMap(match =>
    [...match[1].matchAll(/<string>([^<]*)<\/string>/g)].map(m => m[1]),
  );
}

export function readNativeProject(files: NativeProjectFiles): NativeProject {
  const manifest = withoutXmlComments(files.androidManifest);
  const queries = blocks(manifest, 'queries').join('\n');
  const application = manifest.replace(/<queries\b[\s\S]*?<\/queries>/g, '');
  const plist = withoutXmlComments(files.iosInfoPlist);
  return {
    android: {
      queriedSchemes: viewSchemes(blocks(queries, 'intent')),
      // Filters bound to hosts (universal links) do not take the whole scheme.
      ownSchemes: viewSchemes(
        blocks(application, 'intent-filter').filter(
          filter => !filter.includes('android:host='),
        ),
      ),
      splashSetUp: /\bRNBootSplash\.init\s*\(/.test(
        withoutLineComments(files.androidMainActivity),
      ),
    },
    ios: {
      queriedSchemes: plistStrings(plist, 'LSApplicationQueriesSchemes'),
      // A scheme from a build setting (Google Sign-In's) is the sign-in library's to answer.
      ownSchemes: plistStrings(plist, 'CFBundleURLSchemes').filter(
        scheme => !scheme.includes('$('),
      ),
      splashSetUp: /\bRNBootSplash\.initWithStoryboard\s*\(/.test(
        withoutLineComments(files.iosAppDelegate),
      ),
    },
  };
}

export const nativeProject: NativeProject =
  readNativeProject(nativeProjectFiles);
