/** The native project files the models read (simulator: bundled as text). */
import androidMainActivity from '../android/app/src/main/java/com/tavrin/MainActivity.kt?raw';
import androidManifest from '../android/app/src/main/AndroidManifest.xml?raw';
import iosAppDelegate from '../ios/Tavrin/AppDelegate.swift?raw';
import iosInfoPlist from '../ios/Tavrin/Info.plist?raw';

import type { NativeProjectFiles } from './nativeProjectFiles';

/**
 * Lets importers take the type from either variant of the module.
 */
export type { NativeProjectFiles };

/**
 * Shares its name and type with the Node variant, so `nativeProject.ts` can read either without a
 * change.
 */
export const nativeProjectFiles: NativeProjectFiles = {
  androidManifest,
  androidMainActivity,
  iosInfoPlist,
  iosAppDelegate,
};
