import React, {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';
import WebView, {
  type WebViewMessageEvent,
  type WebViewNavigation,
} from 'react-native-webview';
import type {
  WebViewOpenWindowEvent,
  WebViewErrorEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { isDeveloperBuild } from '../app/config';
import { handleWebViewError, webViewErrorParams } from '../errors';
import { type LockStatePayload, portGateway } from '../native-api/portGateway';
import type { ErrorParams } from '../ui/errorParams';
import { HiddenFromScreenReaders } from '../ui/HiddenFromScreenReaders';
import { LoadingOverlay } from '../ui/LoadingOverlay';
import { defaultBackgroundColor, styles } from '../ui/styles';
import { type BridgeContext, runBridgeCommand } from './bridgeCommands';
import { readPageMessage } from './bridgeMessage';
import {
  FROM_FOREIGN_ORIGIN,
  WITHOUT_LAUNCH_KEY,
  WRONG_LAUNCH_KEY,
  observeDroppedReply,
  observePageMessage,
  observePosted,
} from './bridgeObserver';
import { CallRouter } from './callRouting';
import { readDeviceFacts } from './deviceFacts';
import { InitialLinkWatcher } from './InitialLinkWatcher';
import { loadFailure } from './loadFailure';
import { loadingAfterNavigation, loadingAfterProgress } from './loadingRules';
import { openWindowTarget, shouldLoadFilter } from './navigationFilter';
import { isUnderAddress, parseAddress } from './navigationFilterAddress';
import { DROPPED_REPLY_NOTE, launchKey, readBridgeFrame } from './pageBridge';
import { pageSender } from './pageSender';
import {
  BLUR_SCRIPT,
  factsObject,
  type Insets,
  insetsScript,
  postToPageScript,
  scriptBeforeContent,
} from './pageScripts';
import { useDeepLinks } from './useDeepLinks';
import { CLEAR_WEB_STORAGE_SCRIPT } from './clearWebData';

export interface WebAppViewProps {
  uri: string;
  clearingCache: boolean;
  onReset: () => void;
  /** The reset's page is gone: nothing of it runs while its stores are cleared. */
  onPageGone?: () => void;
  onError: (params?: ErrorParams) => void;
}

const ORIGIN_WHITELIST = ['*'];

/**
 * An address whose origin the shell cannot tell leaves the bridge closed, so
 * it is said aloud: on the error page in a developer build, where a preview
 * address may be anything, in a report in production.
 */
function reportUnreadableAddress(
  uri: string,
  onError: (params?: ErrorParams) => void,
): void {
  const error = new Error(
    `The web app address ${JSON.stringify(
      uri,
    )} has no origin the shell can read: the page cannot use the bridge`,
  );
  if (isDeveloperBuild) {
    onError({
      title: 'This web app address cannot be used',
      content: [
        `The shell cannot tell the origin of ${uri}, so it would ignore every message of the page.`,
        'Use an http or https address whose host is a name of ASCII letters, digits, "-", "_" and ".", four decimal IPv4 numbers or a bracketed IPv6 address.',
      ],
      error,
    });
  } else {
    handleWebViewError(webViewErrorParams({ error })).catch(() => undefined);
  }
}
const STUB_ERROR: ErrorParams = { stub: true };

const local = StyleSheet.create({
  fill: { flex: 1 },
});

function renderEmpty(): React.JSX.Element {
  return <View />;
}

/** Hosts the web app and carries every bridge message between it and the native side. */
function WebAppViewBody({
  uri,
  clearingCache,
  onReset,
  onPageGone,
  onError,
}: WebAppViewProps): React.JSX.Element {
  const insets = useSafeAreaInsets();
  const { top, right, bottom, left } = insets;
  const currentInsets = useRef<Insets>({ top, right, bottom, left });
  currentInsets.current = { top, right, bottom, left };

  // Only the web app's own frames drive the bridge and hear from it.
  const appOrigin = useMemo(() => parseAddress(uri)?.origin, [uri]);

  // Built once per view; a bad version text fails here, inside the error boundary.
  const [{ beforeContent, injectedObject }] = useState(() => {
    const facts = readDeviceFacts(insets);
    return {
      beforeContent: scriptBeforeContent(
        facts,
        appOrigin === undefined
          ? undefined
          : { appOrigin, launchKey: launchKey() },
      ),
      injectedObject: factsObject(facts),
    };
  });
  const [calls] = useState(() => new CallRouter());
  useEffect(() => {
    if (appOrigin === undefined) {
      reportUnreadableAddress(uri, onError);
    }
  }, [appOrigin, uri, onError]);

  const webViewRef = useRef<WebView>(null);
  const loading = useRef(true);
  const [inited, setInited] = useState(false);
  const [overlay, setOverlay] = useState(false);
  const [backgroundColor, setBackgroundColor] = useState(
    defaultBackgroundColor,
  );

  const postMessage = useCallback(
    (message: unknown) => {
      const view = webViewRef.current;
      const script =
        appOrigin === undefined
          ? undefined
          : postToPageScript(message, appOrigin);
      if (view && script !== undefined) {
        if (__DEV__) {
          observePosted(message, appOrigin);
        }
        view.injectJavaScript(script);
      }
    },
    [appOrigin],
  );

  // A reply goes to the document that made its call, or nowhere.
  const postReply = useCallback(
    (reply: unknown) => {
      const routed = calls.incoming(reply);
      if (!routed.deliver) {
        if (__DEV__) {
          observeDroppedReply(reply, routed.reason, routed.call);
        }
        return;
      }
      const view = webViewRef.current;
      const script =
        appOrigin === undefined
          ? undefined
          : postToPageScript(
              routed.message,
              appOrigin,
              routed.document === undefined
                ? undefined
                : {
                    document: routed.document,
                    call: routed.call,
                    development: __DEV__,
                  },
            );
      if (view && script !== undefined) {
        if (__DEV__) {
          observePosted(routed.message, appOrigin, routed.call);
        }
        view.injectJavaScript(script);
      }
    },
    [appOrigin, calls],
  );

  const handleLinkUrl = useDeepLinks({ inited, postMessage });

  const updateInsets = useCallback(
    (next: Insets) => {
      webViewRef.current?.injectJavaScript(insetsScript(next));
      postMessage({ system: 'safeAreaInsetsUpdated', insets: next });
    },
    [postMessage],
  );

  const setLoading = useCallback((next: boolean) => {
    if (next === loading.current) {
      return;
    }
    loading.current = next;
    if (next) {
      setInited(false);
    }
  }, []);

  // The first timeout to run out clears the overlay, so only the earliest
  // pending one needs a timer: a page repeating the command adds none.
  const overlayTimer = useRef<{
    timer: ReturnType<typeof setTimeout>;
    deadline: number;
  }>(undefined);
  const showOverlay = useCallback((timeout: number) => {
    setOverlay(true);
    const deadline = Date.now() + timeout;
    const pending = overlayTimer.current;
    if (pending !== undefined) {
      if (pending.deadline <= deadline) {
        return;
      }
      clearTimeout(pending.timer);
    }
    overlayTimer.current = {
      deadline,
      timer: setTimeout(() => {
        overlayTimer.current = undefined;
        setOverlay(false);
      }, timeout),
    };
  }, []);
  useEffect(
    () => () => {
      if (overlayTimer.current !== undefined) {
        clearTimeout(overlayTimer.current.timer);
        overlayTimer.current = undefined;
      }
    },
    [],
  );

  const bridgeContext = useMemo<BridgeContext>(
    () => ({
      reload: () => webViewRef.current?.reload(),
      onError,
      onReset,
      setInited: () => setInited(true),
      setBackgroundColor,
      showOverlay,
    }),
    [onError, onReset, showOverlay],
  );

  const handleMessage = useCallback(
    (event: WebViewMessageEvent) => {
      const { url, data } = event.nativeEvent;
      const sender = pageSender(Platform.OS, url, appOrigin);
      if (sender === 'foreign' || typeof data !== 'string') {
        if (__DEV__) {
          observePageMessage(url, String(data), FROM_FOREIGN_ORIGIN);
        }
        return;
      }
      const frame = readBridgeFrame(data, launchKey());
      // Any frame reaches the fallback bridge: only the top frame holds the key.
      const refusal =
        frame.framed && !frame.keyed
          ? WRONG_LAUNCH_KEY
          : sender === 'fallbackBridge' && !frame.framed
          ? WITHOUT_LAUNCH_KEY
          : undefined;
      if (refusal !== undefined) {
        if (__DEV__) {
          observePageMessage(url, frame.data, refusal);
        }
        return;
      }
      const document = frame.framed ? frame.document : undefined;
      if (document !== undefined) {
        calls.documentSpoke(document);
      }
      const message = readPageMessage(frame.data);
      if (message?.kind === 'command') {
        if (__DEV__ && message.command.system === DROPPED_REPLY_NOTE) {
          const call = message.command.call;
          observeDroppedReply(
            undefined,
            'reply to an earlier load',
            typeof call === 'number' ? call : undefined,
          );
          return;
        }
        if (__DEV__) {
          observePageMessage(url, frame.data, message);
        }
        runBridgeCommand(message.command, bridgeContext);
      } else if (message?.kind === 'request') {
        const { request, call } = calls.outgoing(message.payload, document);
        if (__DEV__) {
          observePageMessage(url, frame.data, message, call);
        }
        portGateway.emit('request', request);
      } else if (__DEV__) {
        observePageMessage(url, frame.data, message);
      }
    },
    [appOrigin, bridgeContext, calls],
  );

  const loadInPlace = useCallback((url: string) => {
    // The top-level load this starts passes the navigation filter again.
    webViewRef.current?.injectJavaScript(
      `window.location.href = ${JSON.stringify(url)};\ntrue;`,
    );
  }, []);

  const handleOpenWindow = useCallback(
    (event: WebViewOpenWindowEvent) =>
      openWindowTarget(event.nativeEvent.targetUrl, loadInPlace),
    [loadInPlace],
  );

  const handleLoadProgress = useCallback(
    (event: WebViewProgressEvent) =>
      setLoading(
        loadingAfterProgress(
          Platform.OS,
          event.nativeEvent.progress,
          loading.current,
        ),
      ),
    [setLoading],
  );

  // The page shown, for Back: the filter also admits WalletConnect Verify.
  const shownPage = useRef({ url: uri, canGoBack: false });
  const handleNavigationStateChange = useCallback(
    (event: WebViewNavigation) => {
      shownPage.current = { url: event.url, canGoBack: event.canGoBack };
      setLoading(
        loadingAfterNavigation(Platform.OS, event.loading, loading.current),
      );
    },
    [setLoading],
  );

  const handleLoadEnd = useCallback(
    () => updateInsets(currentInsets.current),
    [updateInsets],
  );

  // The report says which address failed and how; the error page keeps its own texts.
  const handleLoadError = useCallback(
    (event: WebViewErrorEvent) =>
      onError({ error: loadFailure(event.nativeEvent) }),
    [onError],
  );
  const handleProcessEnd = useCallback(() => onError(STUB_ERROR), [onError]);

  useEffect(() => {
    updateInsets({ top, right, bottom, left });
  }, [top, right, bottom, left, updateInsets]);

  useEffect(() => {
    portGateway.on('response', postReply);
    return () => portGateway.off('response', postReply);
  }, [postReply]);

  useEffect(() => {
    const onLockState = (payload: LockStatePayload) => {
      if (payload?.unlocked !== true) {
        webViewRef.current?.injectJavaScript(BLUR_SCRIPT);
      }
    };
    portGateway.on('lockstate-changed', onLockState);
    return () => portGateway.off('lockstate-changed', onLockState);
  }, []);

  useEffect(() => {
    const subscription = BackHandler.addEventListener(
      'hardwareBackPress',
      () => {
        const shown = shownPage.current;
        if (appOrigin === undefined || isUnderAddress(shown.url, uri)) {
          postMessage({ system: 'goBack' });
        } else if (shown.canGoBack) {
          // Another page (Verify) hears nothing from the shell: Back leaves it.
          webViewRef.current?.goBack();
        } else {
          loadInPlace(uri);
        }
        return true;
      },
    );
    return () => subscription.remove();
  }, [postMessage, loadInPlace, uri, appOrigin]);

  // The page goes once its storage and cache are asked to clear: a page left
  // running could write its session back between the stores' clears.
  const [pageRemoved, setPageRemoved] = useState(false);
  useEffect(() => {
    if (!clearingCache) {
      setPageRemoved(false);
      return;
    }
    try {
      webViewRef.current?.injectJavaScript(CLEAR_WEB_STORAGE_SCRIPT);
      webViewRef.current?.clearCache?.(true);
    } catch {
      // Best effort: a cache that cannot be cleared is left as it is.
    }
    setPageRemoved(true);
  }, [clearingCache]);

  useEffect(() => {
    if (pageRemoved) {
      onPageGone?.();
    }
  }, [pageRemoved, onPageGone]);

  return (
    <View style={local.fill}>
      <InitialLinkWatcher onLink={handleLinkUrl} />
      {/* Under the busy cover, screen readers must not reach the page. */}
      <HiddenFromScreenReaders hidden={!inited || overlay}>
        {pageRemoved ? null : (
          <WebView
            ref={webViewRef}
            source={{ uri }}
            style={[styles.container, { backgroundColor }]}
            allowsInlineMediaPlayback
            mediaPlaybackRequiresUserAction={false}
            pullToRefreshEnabled={false}
            decelerationRate={0.998}
            startInLoadingState
            renderLoading={renderEmpty}
            renderError={renderEmpty}
            javaScriptEnabled
            domStorageEnabled
            scalesPageToFit
            // No textZoom: Android's web view then takes the system font scale (AwSettings: 100 × fontScale).
            hideKeyboardAccessoryView
            originWhitelist={ORIGIN_WHITELIST}
            applicationNameForUserAgent="TavrinNative"
            automaticallyAdjustContentInsets={false}
            showsVerticalScrollIndicator={false}
            showsHorizontalScrollIndicator={false}
            injectedJavaScriptBeforeContentLoaded={beforeContent}
            injectedJavaScriptObject={injectedObject}
            mediaCapturePermissionGrantType="grantIfSameHostElsePrompt"
            onMessage={handleMessage}
            onLoadProgress={handleLoadProgress}
            onNavigationStateChange={handleNavigationStateChange}
            onLoadEnd={handleLoadEnd}
            onError={handleLoadError}
            onContentProcessDidTerminate={handleProcessEnd}
            onRenderProcessGone={handleProcessEnd}
            onShouldStartLoadWithRequest={shouldLoadFilter}
            onOpenWindow={handleOpenWindow}
          />
        )}
      </HiddenFromScreenReaders>
      <LoadingOverlay displayed={!inited || overlay} activityIndicator />
    </View>
  );
}

export const WebAppView = memo(WebAppViewBody);
