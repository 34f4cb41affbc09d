/**
 * Model of react-native-webview. Each mounted web view is a host View that
 * keeps its latest props and records what the app does to it (injected
 * scripts, reloads, cache clearing); tests and the simulator drive the
 * page's side through the `fire…` methods and `loadPage`. A page runner can
 * be attached to execute the scripts the app hands to the page.
 *
 * Per platform, from the library's native side:
 * - iOS (RNCWebViewImpl.m): messages carry the sending frame's address
 *   (`message.frameInfo.request.URL`), sub-frames included; every navigation
 *   is asked about, the first load too, with `isTopFrame`; the script before
 *   content and then `injectedObjectJson` are document-start user scripts of
 *   the main frame. A new window is `onOpenWindow` when the prop is set;
 *   otherwise it is asked about as a top-level load and loaded in the view.
 * - Android (RNCWebView.java, RNCWebViewClient.java, with the app's patch):
 *   the message listener is registered for "*" and reports the sending
 *   frame's origin; where the WebView lacks WEB_MESSAGE_LISTENER, the
 *   JavaScript interface every frame can reach reports the top page's
 *   address instead. Navigations started by the page are asked about, top
 *   level and sub-frames' non-http loads alike, with `isTopFrame` from
 *   `isForMainFrame()`; an answer later than 250 ms lets only the page's own
 *   origin through. `window.open` makes a bare WebView, whose first load
 *   becomes `onOpenWindow` when the prop is set and is loaded unchecked
 *   otherwise. The script before content and `injectedObjectJson` are
 *   evaluated from `onPageStarted`, which can land after the page's first
 *   scripts, in the main frame only (`evaluateJavascript` reaches no other).
 * - Both: `injectJavaScript` evaluates on a later turn, in whatever document
 *   the main frame shows by then (iOS `evaluateJavaScript:`, Android
 *   `evaluateJavascript`, both on the main frame's current document); the
 *   top frame's `window.ReactNativeWebView.postMessage` reaches `onMessage`
 *   on a later turn, named as above.
 */
import React, { Component } from 'react';
import { Platform, View, type NativeSyntheticEvent } from 'react-native';
import type * as Real from 'react-native-webview';
import type { WebViewProps } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewError,
  WebViewNativeEvent,
  WebViewNativeProgressEvent,
  WebViewNavigation,
  WebViewRenderProcessGoneDetail,
} from 'react-native-webview/lib/WebViewTypes';
import { webViewCacheCleared } from './webDataStore';

/** Where the scripts meant for the page run (a sandbox in tests, a frame in the simulator). */
export interface PageRunner {
  run(script: string): void;
  /**
   * The web view hands the top frame its native channel: what the page's
   * `window.ReactNativeWebView.postMessage` is given goes to `send`.
   */
  connect?(send: (text: string) => void): void;
}

let mounted: WebView[] = [];
let clearCacheFailure: Error | undefined;
let injectFailure: Error | undefined;
let webMessageListener = true;

/** Android: the addresses loaded unchecked in bare WebViews for `window.open`. */
let bareWindowLoads: string[] = [];

function syntheticEvent<T>(
  nativeEvent: T,
  type: string,
): NativeSyntheticEvent<T> {
  let prevented = false;
  let stopped = false;
  // No native host exists behind the fake.
  const target = null as unknown as NativeSyntheticEvent<T>['target'];
  return {
    nativeEvent,
    currentTarget: target,
    target,
    bubbles: false,
    cancelable: false,
    defaultPrevented: false,
    eventPhase: 2,
    isTrusted: true,
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
    stopPropagation: () => {
      stopped = true;
    },
    isPropagationStopped: () => stopped,
    persist: () => undefined,
    timeStamp: Date.now(),
    type,
  };
}

interface WebViewState {
  loading: boolean;
}

export class WebView extends Component<WebViewProps, WebViewState> {
  /** Scripts handed to `injectJavaScript`, oldest first. */
  readonly injectedScripts: string[] = [];
  /** Texts handed to `postMessage`, oldest first. */
  readonly postedMessages: string[] = [];
  /** The `includeDiskFiles` argument of each `clearCache` call. */
  readonly cacheClears: boolean[] = [];
  reloadCount = 0;
  goBackCount = 0;
  goForwardCount = 0;
  stopLoadingCount = 0;

  private page: PageRunner | undefined;
  private url: string;

  constructor(props: WebViewProps) {
    super(props);
    this.state = { loading: props.startInLoadingState === true };
    this.url = sourceUri(props);
  }

  componentDidMount(): void {
    mounted.push(this);
    this.loadSource(this.url);
  }

  componentDidUpdate(previous: WebViewProps): void {
    const uri = sourceUri(this.props);
    if (uri !== sourceUri(previous)) {
      this.loadSource(uri);
    }
  }

  /** iOS asks about the source's load too; Android loads it without asking. */
  private loadSource(uri: string): void {
    if (Platform.OS === 'ios') {
      const allowed =
        this.props.onShouldStartLoadWithRequest?.({
          ...this.navigation({ url: uri, loading: true }),
          isTopFrame: true,
          mainDocumentURL: uri,
        }) ?? true;
      this.url = allowed ? uri : 'about:blank';
    } else {
      this.url = uri;
    }
  }

  componentWillUnmount(): void {
    mounted = mounted.filter(view => view !== this);
  }

  goBack = (): void => {
    this.goBackCount += 1;
  };

  goForward = (): void => {
    this.goForwardCount += 1;
  };

  reload = (): void => {
    this.reloadCount += 1;
  };

  stopLoading = (): void => {
    this.stopLoadingCount += 1;
  };

  injectJavaScript = (script: string): void => {
    if (injectFailure) {
      throw injectFailure;
    }
    this.injectedScripts.push(script);
    // Both platforms hand the script to the page's thread and return at once;
    // it runs in the document shown when its turn comes, a reloaded one too.
    Promise.resolve().then(() => {
      this.page?.run(script);
    });
  };

  requestFocus = (): void => undefined;

  postMessage = (message: string): void => {
    this.postedMessages.push(message);
  };

  clearFormData = (): void => undefined;

  clearCache = (includeDiskFiles: boolean): void => {
    if (clearCacheFailure) {
      throw clearCacheFailure;
    }
    this.cacheClears.push(includeDiskFiles);
    webViewCacheCleared(
      includeDiskFiles,
      Platform.OS === 'ios' ? 'ios' : 'android',
    );
  };

  clearHistory = (): void => undefined;

  /** The address currently shown. */
  get currentUrl(): string {
    return this.url;
  }

  /**
   * Scripts meant for the page run here from now on (undefined detaches): a
   * new document in the main frame. Its native channel posts as the top frame.
   */
  attachPage(page: PageRunner | undefined): void {
    this.page = page;
    page?.connect?.(text => {
      Promise.resolve().then(() => {
        if (this.page === page) {
          this.fireMessage(text);
        }
      });
    });
  }

  private nativeEvent(
    overrides: Partial<WebViewNativeEvent> = {},
  ): WebViewNativeEvent {
    return {
      url: this.url,
      loading: this.state.loading,
      title: '',
      canGoBack: false,
      canGoForward: false,
      lockIdentifier: 0,
      ...overrides,
    };
  }

  private navigation(
    overrides: Partial<WebViewNavigation> = {},
  ): WebViewNavigation {
    return { ...this.nativeEvent(), navigationType: 'other', ...overrides };
  }

  /**
   * A frame posts `data` through the bridge: the page itself by default, or
   * a frame at `frameUrl` (a sub-frame, or the page after a navigation).
   * iOS reports the frame's address, Android its origin.
   */
  fireMessage(data: string, frameUrl: string = this.url): void {
    let url = frameUrl;
    if (Platform.OS === 'android') {
      // The fallback bridge names the top page (getUrl(), parsed) whichever frame posted.
      url = webMessageListener ? originOf(frameUrl) : hrefOf(this.url);
    }
    this.props.onMessage?.(
      syntheticEvent({ ...this.nativeEvent(), url, data }, 'message'),
    );
  }

  fireLoadProgress(progress: number): void {
    const event: WebViewNativeProgressEvent = {
      ...this.nativeEvent({ loading: progress !== 1 }),
      progress,
    };
    this.props.onLoadProgress?.(syntheticEvent(event, 'loadProgress'));
  }

  fireNavigationStateChange(overrides: Partial<WebViewNavigation> = {}): void {
    this.props.onNavigationStateChange?.(this.navigation(overrides));
  }

  fireLoadStart(): void {
    this.setState({ loading: true });
    this.props.onLoadStart?.(
      syntheticEvent(this.navigation({ loading: true }), 'loadStart'),
    );
  }

  fireLoad(): void {
    this.setState({ loading: false });
    this.props.onLoad?.(
      syntheticEvent(this.navigation({ loading: false }), 'load'),
    );
  }

  fireLoadEnd(): void {
    this.setState({ loading: false });
    this.props.onLoadEnd?.(
      syntheticEvent(this.navigation({ loading: false }), 'loadEnd'),
    );
  }

  /** A load fails; like the library, onError is followed by onLoadEnd. */
  fireError(overrides: Partial<WebViewError> = {}): void {
    const error: WebViewError = {
      ...this.nativeEvent({ loading: false }),
      code: -1009,
      description: 'The Internet connection appears to be offline.',
      ...overrides,
    };
    this.setState({ loading: false });
    this.props.onError?.(syntheticEvent(error, 'error'));
    this.props.onLoadEnd?.(syntheticEvent(error, 'loadEnd'));
  }

  /** iOS: the web content process ended. */
  fireContentProcessDidTerminate(): void {
    this.props.onContentProcessDidTerminate?.(
      syntheticEvent(this.nativeEvent(), 'contentProcessDidTerminate'),
    );
  }

  /** Android: the render process went away. */
  fireRenderProcessGone(didCrash = true): void {
    const detail: WebViewRenderProcessGoneDetail = { didCrash };
    this.props.onRenderProcessGone?.(
      syntheticEvent(detail, 'renderProcessGone'),
    );
  }

  /**
   * The page starts a load of `url` in its own frame or in a sub-frame;
   * answers whether it goes ahead. Android asks about sub-frames only for
   * schemes other than http(s). `late`: the JavaScript answer comes after
   * Android's 250 ms wait (iOS waits for it).
   */
  requestLoad(
    url: string,
    frame: 'top' | 'sub' = 'top',
    overrides: Partial<WebViewNavigation> = {},
    timing: 'in time' | 'late' = 'in time',
  ): boolean {
    const top = frame === 'top';
    let allowed = true;
    if (Platform.OS === 'ios') {
      allowed =
        this.props.onShouldStartLoadWithRequest?.({
          ...this.navigation({ url, loading: true, ...overrides }),
          isTopFrame: top,
          mainDocumentURL: top ? url : this.url,
        }) ?? true;
    } else if (top || !/^https?:/i.test(url)) {
      const request: ShouldStartLoadRequest = {
        ...this.navigation({ url, loading: true, ...overrides }),
        isTopFrame: top,
      };
      const answer = this.props.onShouldStartLoadWithRequest?.(request) ?? true;
      allowed =
        timing === 'late' ? isSameOriginAsPatched(url, this.url) : answer;
    }
    if (allowed && top) {
      this.url = url;
    }
    return allowed;
  }

  /**
   * The page (or a frame in it) opens a new window at `url`: `window.open`
   * or a link with a target. iOS hands it to `onOpenWindow`, or else asks
   * about it as a top-level load and loads it in this view; Android hands its
   * bare WebView's first load to `onOpenWindow`, or else loads it there.
   * Neither WebView reports script addresses as loads.
   */
  openWindow(url: string): void {
    if (/^javascript:/i.test(url) && Platform.OS === 'android') {
      return;
    }
    const onOpenWindow = this.props.onOpenWindow;
    if (onOpenWindow) {
      onOpenWindow(
        syntheticEvent({ ...this.nativeEvent(), targetUrl: url }, 'openWindow'),
      );
      return;
    }
    if (Platform.OS === 'android') {
      bareWindowLoads.push(url);
      return;
    }
    this.requestLoad(url, 'top');
  }

  /**
   * A whole page load as the library reports it: start, navigation state,
   * progress steps, finish. `firstScript` is the page's own first script:
   * on iOS it runs after the script before content and the injected object,
   * on Android before them.
   */
  loadPage(
    progressSteps: readonly number[] = [0.1, 0.5, 1],
    firstScript?: string,
  ): void {
    const startScripts = (): void => {
      const before = this.props.injectedJavaScriptBeforeContentLoaded;
      if (before !== undefined) {
        this.page?.run(before);
      }
      const object = this.props.injectedJavaScriptObject;
      if (object !== undefined) {
        this.page?.run(injectedObjectScript(JSON.stringify(object)));
      }
    };
    if (Platform.OS === 'android') {
      if (firstScript !== undefined) {
        this.page?.run(firstScript);
      }
      startScripts();
    } else {
      startScripts();
      if (firstScript !== undefined) {
        this.page?.run(firstScript);
      }
    }
    this.fireLoadStart();
    this.fireNavigationStateChange({ loading: true });
    for (const progress of progressSteps) {
      this.fireLoadProgress(progress);
    }
    this.fireLoad();
    this.fireLoadEnd();
    this.fireNavigationStateChange({ loading: false });
  }

  render(): React.JSX.Element {
    const { style, testID, renderLoading, startInLoadingState } = this.props;
    return (
      <View style={style} testID={testID ?? 'webview'}>
        {startInLoadingState && this.state.loading && renderLoading
          ? renderLoading()
          : null}
      </View>
    );
  }
}

/** Android's `sourceOrigin`: scheme, host and port; "null" for an opaque origin. */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/**
 * The patched client's isSameOrigin: android.net.Uri's scheme, host and port
 * of both addresses. An address without a host (blob:, data:) has no origin
 * there, though a browser gives a blob: one its creator's.
 */
function isSameOriginAsPatched(url: string, pageUrl: string): boolean {
  try {
    const target = new URL(url);
    const page = new URL(pageUrl);
    return (
      target.hostname !== '' &&
      target.protocol === page.protocol &&
      target.hostname === page.hostname &&
      target.port === page.port
    );
  } catch {
    return false;
  }
}

/** The address as the WebView keeps it: parsed, so an origin gets its "/". */
function hrefOf(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/** Both platforms define the object's reader with the JSON inside a template literal. */
function injectedObjectScript(json: string): string {
  return (
    'window.ReactNativeWebView = window.ReactNativeWebView || {};\n' +
    `window.ReactNativeWebView.injectedObjectJson = function () { return \`${json}\`; };`
  );
}

function sourceUri(props: WebViewProps): string {
  const source = props.source;
  return source && 'uri' in source && source.uri ? source.uri : 'about:blank';
}

/** Web views mounted now, oldest first. */
export function mountedWebViews(): readonly WebView[] {
  return mounted;
}

/** The web view mounted last; throws when none is mounted. */
export function currentWebView(): WebView {
  const view = mounted[mounted.length - 1];
  if (!view) {
    throw new Error('No web view is mounted');
  }
  return view;
}

/** Android: whether the WebView has WEB_MESSAGE_LISTENER (else the library's fallback bridge). */
export function setWebMessageListener(supported: boolean): void {
  webMessageListener = supported;
}

/** Android: addresses loaded unchecked in bare WebViews for new windows. */
export function bareWindows(): readonly string[] {
  return bareWindowLoads;
}

/** Makes `clearCache` throw until cleared with undefined. */
export function failClearCache(error: Error | undefined): void {
  clearCacheFailure = error;
}

/** Makes `injectJavaScript` throw until cleared with undefined. */
export function failInjectJavaScript(error: Error | undefined): void {
  injectFailure = error;
}

export function resetWebViewFake(): void {
  clearCacheFailure = undefined;
  injectFailure = undefined;
  webMessageListener = true;
  bareWindowLoads = [];
}

// The fake must offer everything the library's WebView does.
export default WebView satisfies typeof Real.WebView;
