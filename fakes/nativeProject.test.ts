/*
 * Checks what the reader extracts from the native files, first for the real projects and then for
 * altered input. The first table looks at `nativeProject`, parsed once when its module loads. The
 * second calls `readNativeProject` on the real files with one or two replaced by a snippet, so
 * each row isolates one parsing rule.
 */
import { nativeProject, readNativeProject } from './nativeProject';
import { nativeProjectFiles } from './nativeProjectFiles';

describe('the native projects as the models read them', () => {
  it.each(['android', 'ios'] as const)(
    'on %s declare the schemes the app hands to the system, its own schemes and the splash set-up',
    os => {
      // Copied before sorting, because `sort` works in place and the list is readonly and shared.
      expect([...nativeProject[os].queriedSchemes].sort()).toEqual([
        'http',
        'https',
        'mailto',
        'tel',
      ]);
      // The iOS plist also lists `$(GOOGLE_IOS_URL_SCHEME)`; the reader drops it because it
      // contains `$(`.
      expect([...nativeProject[os].ownSchemes].sort()).toEqual([
        'tavrin',
        'wc',
      ]);
      expect(nativeProject[os].splashSetUp).toBe(true);
    },
  );

  // Each row holds a title, the files to replace, a function picking the fields to compare, and
  // their expected value.
  it.each<
    [
      string,
      Partial<typeof nativeProjectFiles>,
      (project: ReturnType<typeof readNativeProject>) => unknown,
      unknown,
    ]
  >([
    [
      'a commented-out splash set-up counts for nothing',
      {
        androidMainActivity:
          '// RNBootSplash.init(this, R.style.BootTheme)\nclass MainActivity',
        iosAppDelegate:
          '/* RNBootSplash.initWithStoryboard("BootSplash", rootView: rootView) */',
      },
      project => [project.android.splashSetUp, project.ios.splashSetUp],
      [false, false],
    ],
    [
      'a commented-out query counts for nothing',
      {
        androidManifest:
          '<manifest><!-- <queries><intent><action android:name="android.intent.action.VIEW" /><data android:scheme="tel" /></intent></queries> --></manifest>',
      },
      project => project.android.queriedSchemes,
      [],
    ],
    [
      'a filter bound to hosts does not take its whole scheme',
      {
        androidManifest:
          '<manifest><application><intent-filter><action android:name="android.intent.action.VIEW" /><data android:scheme="https" /><data android:host="x.example" /></intent-filter></application></manifest>',
      },
      project => project.android.ownSchemes,
      [],
    ],
    [
      'a plist without LSApplicationQueriesSchemes queries nothing',
      {
        iosInfoPlist:
          '<plist><dict><key>CFBundleURLSchemes</key><array><string>tavrin</string></array></dict></plist>',
      },
      project => [project.ios.queriedSchemes, project.ios.ownSchemes],
      [[], ['tavrin']],
    ],
  ])('%s', (_case, files, read, expected) => {
    // The row's files are spread last so that they win over the real ones.
    expect(
      read(readNativeProject({ ...nativeProjectFiles, ...files })),
    ).toEqual(expected);
  });
});
