/** The native project files the models read (Node: from disk). */
import { readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Each field holds a file's whole text, comments included; `readNativeProject` strips those.
 */
export interface NativeProjectFiles {
  androidManifest: string;
  androidMainActivity: string;
  iosInfoPlist: string;
  iosAppDelegate: string;
}

/**
 * Anchored to this folder's parent, so the working directory does not matter.
 */
const root = path.join(__dirname, '..');

function read(file: string): string {
  return readFileSync(path.join(root, file), 'utf8');
}

/**
 * Read synchronously on import, so a missing file throws there.
 */
export const nativeProjectFiles: NativeProjectFiles = {
  androidManifest: read('android/app/src/main/AndroidManifest.xml'),
  androidMainActivity: read(
    'android/app/src/main/java/com/tavrin/MainActivity.kt',
  ),
  iosInfoPlist: read('ios/Tavrin/Info.plist'),
  iosAppDelegate: read('ios/Tavrin/AppDelegate.swift'),
};
