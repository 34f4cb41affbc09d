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
import type { WebViewProgressEvent } from 'react-native-webview/lib/WebViewTypes';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { type LockStatePayload, portGateway } from '../native-api/portGateway';
import type { ErrorParams } from '../ui/errorParams';
import { HiddenFromScreenReaders } from '../ui/HiddenFromScreenReaders';
import { LoadingOverlay } from '../ui/LoadingOverlay';
import { defaultBackgroundColor, styles } from '../ui/styles';
import { type BridgeContext, runBridgeCommand } from './bridgeCommands';
import { readPageMessage } from './bridgeMessage';
import { readDeviceFacts } from './deviceFacts';
import { InitialLinkWatcher } from './InitialLinkWatcher';
import { loadingAfterNavigation, loadingAfterProgress } from './loadingRules';
import { shouldLoadFilter } from './navigationFilter';
import { isFromOrigin, parseAddress } from './navigationFilterAddress';
import {
  BLUR_SCRIPT,
  factsObject,
  type Insets,
  insetsScript,
  postToPageScript,
  scriptBeforeContent,
} from './pageScripts';
import { useDeepLinks } from './useDeepLinks';

export interface WebAppViewProps {
  uri: string;
  clearingCache: boolean;
  onReset: () => void;
  onError: (params?: ErrorParams) => void;
}

const ORIGIN_WHITELIST = ['*'];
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

  const showOverlay = useCallback((timeout: number) => {
    setOverlay(true);
    // Never cancelled: the first timer to run out clears the overlay.
    setTimeout(() => setOverlay(false), timeout);
  }, []);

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
      // iOS names the sending frame's address, Android its origin; a frame of
      // any other origin is ignored without a word.
      if (!isFromOrigin(event.nativeEvent.url, appOrigin)) {
        return;
      }
      const message = readPageMessage(event.nativeEvent.data);
      if (message?.kind === 'command') {
        runBridgeCommand(message.command, bridgeContext);
      } else if (message?.kind === 'request') {
        portGateway.emit('request', message.payload);
      }
    },
    [appOrigin, bridgeContext],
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

  const handleLoadError = useCallback(() => onError(), [onError]);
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
        />
      </HiddenFromScreenReaders>
      <LoadingOverlay displayed={!inited || overlay} activityIndicator />
    </View>
  );
}

export const WebAppView = memo(WebAppViewBody);
