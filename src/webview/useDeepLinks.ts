import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { Linking } from 'react-native';

import {
  createLinkHandler,
  type DeepLinkSender,
  type LinkEvent,
} from './deepLinks';

export interface DeepLinkNotice {
  system: 'deepLink';
  url: string;
}

export interface DeepLinksOptions {
  /** The page has reported "inited" since the last load started. */
  inited: boolean;
  postMessage: (message: DeepLinkNotice) => void;
}

/**
 * Incoming links for the web app view: posted at once while the page is
 * ready, otherwise the latest one waits for the next "inited". Returns the
 * link handler, the same one for the life of the view.
 */
export function useDeepLinks({
  inited,
  postMessage,
}: DeepLinksOptions): (event: LinkEvent | null | undefined) => void {
  const pendingDeepLink = useRef<string | undefined>(undefined);

  const sendDeepLink = useCallback<DeepLinkSender>(
    path => {
      if (inited) {
        postMessage({ system: 'deepLink', url: path });
        pendingDeepLink.current = undefined;
      } else {
        pendingDeepLink.current = path;
      }
    },
    [inited, postMessage],
  );

  // Links are judged against the inited flag at the moment they arrive. The
  // sender moves as the change commits, before anything else can deliver a
  // link into a page that has just started to load.
  const currentSender = useRef<DeepLinkSender>(sendDeepLink);
  useLayoutEffect(() => {
    currentSender.current = sendDeepLink;
  }, [sendDeepLink]);
  useEffect(() => {
    if (inited && pendingDeepLink.current !== undefined) {
      sendDeepLink(pendingDeepLink.current);
    }
  }, [inited, sendDeepLink]);

  const [handleLinkUrl] = useState(() =>
    createLinkHandler(() => currentSender.current),
  );

  useEffect(() => {
    const subscription = Linking.addEventListener('url', handleLinkUrl);
    return () => subscription.remove();
  }, [handleLinkUrl]);

  return handleLinkUrl;
}
