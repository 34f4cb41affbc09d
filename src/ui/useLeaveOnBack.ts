import { useEffect } from 'react';
import { BackHandler } from 'react-native';

/**
 * While `active`, a hardware Back press leaves the app, as the platform's own
 * default does, instead of reaching the web app view, which would post
 * "goBack" to the page hidden behind the cover.
 *
 * The latest handler runs first, so this one is added again with every new
 * main tree (`treeKey` changes), after the new web app view's own handler.
 */
export function useLeaveOnBack(active: boolean, treeKey: unknown): void {
  useEffect(() => {
    if (!active) {
      return undefined;
    }
    const subscription = BackHandler.addEventListener(
      'hardwareBackPress',
      () => {
        BackHandler.exitApp();
        return true;
      },
    );
    return () => subscription.remove();
  }, [active, treeKey]);
}
