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
  FROM_OLD_WEBVIEW_BRIDGE,
  observePageMessage,
  observePosted,
} from './bridgeObserver';
import { readDeviceFacts } from './deviceFacts';
import { InitialLinkWatcher } from './InitialLinkWatcher';
import { loadFailure } from './loadFailure';
import { loadingAfterNavigation, loadingAfterProgress } from './loadingRules';
import { openWindowTarget, shouldLoadFilter } from './navigationFilter';
import { parseAddress } from './navigationFilterAddress';
import { FALLBACK_BRIDGE_ERROR, pageSender } from './pageSender';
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
  onError,
}: WebAppViewProps): React.JSX.Element {
  const insets = useSafeAreaInsets();
  const { top, right, bottom, left } = insets;
  const currentInsets = useRef<Insets>({ top, right, bottom, left });
  currentInsets.current = { top, right, bottom, left };

  // Built once per view; a bad version text fails here, inside the error boundary.
  const [{ beforeContent, injectedObject }] = useState(() => {
    const facts = readDeviceFacts(insets);
    return {
      beforeContent: scriptBeforeContent(facts),
      injectedObject: factsObject(facts),
    };
  });

  // Only the web app's own frames drive the bridge and hear from it.
  const appOrigin = useMemo(() => parseAddress(uri)?.origin, [uri]);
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

  const refusedBridge = useRef(false);

  const handleMessage = useCallback(
    (event: WebViewMessageEvent) => {
      const { url, data } = event.nativeEvent;
      const sender = pageSender(Platform.OS, url, appOrigin);
      if (sender === 'fallbackBridge' && !refusedBridge.current) {
        // Any frame could be the sender: the bridge is not served here.
        refusedBridge.current = true;
        onError(FALLBACK_BRIDGE_ERROR);
      }
      if (sender !== 'page') {
        if (__DEV__) {
          observePageMessage(
            url,
            data,
            sender === 'fallbackBridge'
              ? FROM_OLD_WEBVIEW_BRIDGE
              : FROM_FOREIGN_ORIGIN,
          );
        }
        return;
      }
      const message = readPageMessage(data);
      if (__DEV__) {
        observePageMessage(url, data, message);
      }
      if (message?.kind === 'command') {
        runBridgeCommand(message.command, bridgeContext);
      } else if (message?.kind === 'request') {
        portGateway.emit('request', message.payload);
      }
    },
    [appOrigin, bridgeContext, onError],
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

  const handleNavigationStateChange = useCallback(
    (event: WebViewNavigation) =>
      setLoading(
        loadingAfterNavigation(Platform.OS, event.loading, loading.current),
      ),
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
    portGateway.on('response', postMessage);
    return () => portGateway.off('response', postMessage);
  }, [postMessage]);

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
        postMessage({ system: 'goBack' });
        return true;
      },
    );
    return () => subscription.remove();
  }, [postMessage]);

  useEffect(() => {
    if (!clearingCache) {
      return;
    }
    try {
      webViewRef.current?.injectJavaScript(CLEAR_WEB_STORAGE_SCRIPT);
      webViewRef.current?.clearCache?.(true);
    } catch {
      // Best effort: a cache that cannot be cleared is left as it is.
    }
  }, [clearingCache]);

  return (
    <View style={local.fill}>
      <InitialLinkWatcher onLink={handleLinkUrl} />
      {/* Under the busy cover, screen readers must not reach the page. */}
      <HiddenFromScreenReaders hidden={!inited || overlay}>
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
          hideKeyboardAccessoryView
          originWhitelist={ORIGIN_WHITELIST}
          applicationNameForUserAgent="TavrinNative"
          // Android's web view scales the page's text with the system font size unless told
          // otherwise; the page sizes its own text, as in iOS's web view, and a layout made for
          // one size is never pushed apart by a zoom the page cannot see.
          textZoom={100}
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
      </HiddenFromScreenReaders>
      <LoadingOverlay displayed={!inited || overlay} activityIndicator />
    </View>
  );
}

export const WebAppView = memo(WebAppViewBody);
