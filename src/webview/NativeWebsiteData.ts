import { TurboModuleRegistry, type TurboModule } from 'react-native';

/** The app's own module over the web view's data store. */
export interface WebsiteDataModule extends TurboModule {
  /**
   * Removes every kind of data websites keep in the web view's default store
   * (cookies, local and session storage, IndexedDB, Cache Storage, service
   * workers, the HTTP cache). Resolves true once the store confirms it,
   * false when the removal was asked for but the store cannot confirm it.
   */
  clearAll(): Promise<boolean>;
}

export default TurboModuleRegistry.getEnforcing<WebsiteDataModule>('TavrinWebsiteData');
