import { TurboModuleRegistry, type TurboModule } from 'react-native';

/**
 * The app's own module for time that no setting moves: real time since the
 * phone started, sleep included, and a name of the current boot.
 */
export interface ElapsedClockModule extends TurboModule {
  /** Android SystemClock.elapsedRealtime(); iOS CLOCK_MONOTONIC_RAW, which counts sleep there. */
  elapsedRealtimeMs(): number;
  /** Android Settings.Global.BOOT_COUNT; iOS kern.bootsessionuuid. */
  bootId(): string;
}

export default TurboModuleRegistry.getEnforcing<ElapsedClockModule>('TavrinElapsedClock');
