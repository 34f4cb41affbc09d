import { useEffect, useRef } from 'react';
import { Linking } from 'react-native';

import { useAppState } from '../ui/useAppState';
import type { LinkEvent } from './deepLinks';

export interface InitialLinkWatcherProps {
  onLink: (event: LinkEvent) => void;
}

/**
 * Hands the launch link to `onLink` when first shown while active and on every
 * return to "active"; shows nothing.
 */
export function InitialLinkWatcher({
  onLink,
}: InitialLinkWatcherProps): null {
  const appState = useAppState();
  const latestOnLink = useRef(onLink);
  const shown = useRef(true);

  useEffect(() => {
    latestOnLink.current = onLink;
  }, [onLink]);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    if (appState !== 'active') {
      return;
    }
    Promise.resolve()
      .then(() => Linking.getInitialURL())
      .then(
      url => {
        if (shown.current) {
          latestOnLink.current({ url });
        }
      },
      // The next return to "active" tries again.
      () => undefined,
    );
  }, [appState]);

  return null;
}
