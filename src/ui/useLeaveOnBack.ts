import { useEffect } from 'react';
import { BackHandler } from 'react-native';

/**
 * What a hardware Back press does while the page is covered: "leave" leaves
 * the app, as the platform's own default does; "swallow" does nothing (a
 * reset is under way and must finish); "off" lets it reach the web app view,
 * which posts "goBack" to the page. Either way a covered page is never sent
 * "goBack".
 *
 * The latest handler runs first, so this one is added again with every new
 * main tree (`treeKey` changes), after the new web app view's own handler.
 */
export type CoveredBack = 'leave' | 'swallow' | 'off';

export function useLeaveOnBack(mode: CoveredBack, treeKey: unknown): void {
  useEffect(() => {
    if (mode === 'off') {
      return undefined;
    }
    const subscription = BackHandler.addEventListener(
      'hardwareBackPress',
      () => {
        if (mode === 'leave') {
          BackHandler.exitApp();
        }
        return true;
      },
    );
    return () => subscription.remove();
  }, [mode, treeKey]);
}
