/*
 * Checks the allowed orientations by matching text in the native project files, so no native code
 * runs. The iOS test lists the strings under two plist keys, and the Android test matches patterns
 * in MainActivity's source and the manifest. A rewording of that Kotlin source can therefore fail
 * a test even if the behaviour stays the same.
 */
import { nativeProjectFiles } from './nativeProjectFiles';

/** Orientations a plist key lists. */
function orientations(plist: string, key: string): string[] {
  // The closing tag must follow the name directly, so the iPhone key does not also match the one
  // ending in `~ipad`.
  const match = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(
    plist,
  );
  // A missing key gives an empty list; sorting makes the plist's order irrelevant.
  return [...(match?.[1] ?? '').matchAll(/<string>([^<]*)<\/string>/g)]
    .map(found => found[1])
    .sort();
}

describe('orientation as the native projects declare it', () => {
  it('keeps iPhones upright and lets iPads turn every way', () => {
    const plist = nativeProjectFiles.iosInfoPlist;
    expect(orientations(plist, 'UISupportedInterfaceOrientations')).toEqual([
      'UIInterfaceOrientationPortrait',
    ]);
    expect(
      orientations(plist, 'UISupportedInterfaceOrientations~ipad'),
    ).toEqual([
      'UIInterfaceOrientationLandscapeLeft',
      'UIInterfaceOrientationLandscapeRight',
      'UIInterfaceOrientationPortrait',
      'UIInterfaceOrientationPortraitUpsideDown',
    ]);
  });

  it('keeps Android phones upright, below 600 dp of smallest width, and no orientation in the manifest', () => {
    const activity = nativeProjectFiles.androidMainActivity;
    expect(activity).toMatch(/TABLET_SMALLEST_WIDTH_DP = 600\b/);
    expect(activity).toMatch(
      /smallestScreenWidthDp < TABLET_SMALLEST_WIDTH_DP\)\s*\{\s*ActivityInfo\.SCREEN_ORIENTATION_PORTRAIT/,
    );
    // On every launch and on every change of the screen (a fold, a display).
    expect(activity.match(/followScreenSize\(/g)).toHaveLength(3);
    // A manifest orientation would hold tablets too.
    expect(nativeProjectFiles.androidManifest).not.toMatch(
      /android:screenOrientation=/,
    );
  });
});
