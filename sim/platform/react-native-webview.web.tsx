/**
 * react-native-webview in the browser: an iframe with the props and methods
 * the shell uses. Pages of the demo web app share the simulator's origin, so
 * their bootstrap reaches this view synchronously: the page gets its
 * `ReactNativeWebView.postMessage` and the script before content before any of
 * its own scripts run, and its navigations pass `onShouldStartLoadWithRequest`.
 * Its messages name the sending page as the simulated platform does (iOS the
 * address, Android the origin; an Android System WebView without
 * WEB_MESSAGE_LISTENER, chosen in the bridge panel, names the top page's
 * address whichever frame posted, as the library's fallback bridge does),
 * and its bridge reads the injected object.
 */
import React, {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';
import type { NativeSyntheticEvent, ViewStyle } from 'react-native';
import type { WebViewProps } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewNativeEvent,
  WebViewNavigation,
} from 'react-native-webview/lib/WebViewTypes';
import { watchPageConsole } from '../src/consoleLog';
import { phoneDisplay, subscribeDisplay } from './phoneDisplay';
import { simOS } from './simPlatform';
import { androidTextZoom, applyTextZoom } from './textZoom';
import {
  recordCacheClear,
  registerWebView,
  webViewChanged,
  type HostedWebView,
  type WebViewStats,
} from './webViewHost';

export type { WebViewProps };

const LISTENER_KEY = 'tavrin-sim:webMessageListener';

function readWebMessageListener(): boolean {
  try {
    return globalThis.localStorage?.getItem(LISTENER_KEY) !== 'absent';
  } catch {
    return true;
  }
}

/** Android: whether the simulated System WebView has WEB_MESSAGE_LISTENER; read at start. */
export const simWebMessageListener: boolean = readWebMessageListener();

/** Kept for the next start: the simulator reloads, as the library reads the feature once. */
export function chooseWebMessageListener(supported: boolean): void {
  globalThis.localStorage?.setItem(
    LISTENER_KEY,
    supported ? 'present' : 'absent',
  );
}

/**
 * How Android names a sender: the message listener reports the frame's
 * origin; the fallback bridge, `getUrl()` of the whole view (the top page).
 */
function androidSender(origin: string, topHref: string): string {
  return simWebMessageListener ? origin : topHref;
}

/** The methods of the library's web view reference. */
export interface WebViewMethods {
  goBack(): void;
  goForward(): void;
  reload(): void;
  stopLoading(): void;
  injectJavaScript(script: string): void;
  requestFocus(): void;
  postMessage(data: string): void;
  loadUrl(url: string): void;
  clearFormData(): void;
  clearCache(includeDiskFiles: boolean): void;
  clearHistory(): void;
}

type NavigationType = WebViewNavigation['navigationType'];

/** The parts of the browser's Navigation API this view reads. */
interface PageNavigateEvent extends Event {
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly destination: {
    readonly url: string;
    readonly sameDocument: boolean;
  };
  readonly hashChange: boolean;
  readonly formData: FormData | null;
  readonly userInitiated: boolean;
}

interface PageNavigation extends EventTarget {
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
}

interface PageWindow extends Window {
  navigation?: PageNavigation;
  ReactNativeWebView?: {
    postMessage(data: unknown): void;
    injectedObjectJson?(): string | null;
  };
  eval(script: string): unknown;
}

type ViewState = 'IDLE' | 'LOADING' | 'ERROR';

interface LastError {
  domain: string | undefined;
  code: number;
  description: string;
}

function synthetic<T>(nativeEvent: T, type: string): NativeSyntheticEvent<T> {
  let prevented = false;
  let stopped = false;
  // No native view stands behind these events.
  const target = 0 as unknown as NativeSyntheticEvent<T>['target'];
  return {
    nativeEvent,
    type,
    bubbles: false,
    cancelable: false,
    currentTarget: target,
    target,
    defaultPrevented: false,
    eventPhase: 2,
    isTrusted: true,
    timeStamp: Date.now(),
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
    stopPropagation: () => {
      stopped = true;
    },
    isPropagationStopped: () => stopped,
    persist: () => undefined,
  };
}

function navigationTypeOf(event: PageNavigateEvent): NavigationType {
  if (event.formData) {
    return 'formsubmit';
  }
  switch (event.navigationType) {
    case 'reload':
      return 'reload';
    case 'traverse':
      return 'backforward';
    default:
      return event.userInitiated ? 'click' : 'other';
  }
}

function sourceUri(props: WebViewProps): string | undefined {
  const source = props.source;
  return source && 'uri' in source ? source.uri : undefined;
}

class IframeWebView implements HostedWebView {
  frame!: HTMLIFrameElement;
  readonly stats: WebViewStats = { url: '', cacheClears: 0, loads: 0 };
  private page: PageWindow | null = null;
  private url = 'about:blank';
  private title = '';
  private loading = false;
  private terminated = false;
  private loadedSource: string | undefined;
  /** Android: the text zoom the web view took from the system font scale when it was made. */
  private textZoom = androidTextZoom(phoneDisplay().fontScale);
  private readonly tasks: Array<() => void> = [];
  private readonly channel = new MessageChannel();

  constructor(
    private readonly props: () => WebViewProps,
    private readonly setViewState: (
      state: ViewState,
      error?: LastError,
    ) => void,
  ) {
    // Native events reach the shell on a later turn, in order, as on a phone.
    this.channel.port1.onmessage = () => this.tasks.shift()?.();
  }

  dispose(): void {
    this.channel.port1.close();
    this.tasks.length = 0;
    this.page = null;
  }

  private later(task: () => void): void {
    this.tasks.push(task);
    this.channel.port2.postMessage(null);
  }

  private nativeEvent(): WebViewNativeEvent {
    const navigation = this.page?.navigation;
    return {
      url: this.url,
      title: this.title,
      loading: this.loading,
      canGoBack: navigation?.canGoBack ?? false,
      canGoForward: navigation?.canGoForward ?? false,
      lockIdentifier: 0,
    };
  }

  /** The source prop changed (or first render): load it. */
  syncSource(): void {
    const uri = sourceUri(this.props());
    if (uri === undefined || uri === this.loadedSource) {
      return;
    }
    this.loadedSource = uri;
    this.navigateFrame(uri, 'other');
  }

  private navigateFrame(url: string, type: NavigationType): void {
    this.terminated = false;
    this.loadStarted(url, type);
    this.frame.src = url;
  }

  private loadStarted(url: string, navigationType: NavigationType): void {
    this.page = null;
    this.url = url;
    this.loading = true;
    this.stats.url = url;
    webViewChanged();
    const navigation: WebViewNavigation = {
      ...this.nativeEvent(),
      navigationType,
    };
    const progress = { ...this.nativeEvent(), progress: 0.1 };
    this.later(() => {
      const props = this.props();
      props.onLoadStart?.(synthetic(navigation, 'loadStart'));
      props.onNavigationStateChange?.(navigation);
      props.onLoadProgress?.(synthetic(progress, 'loadProgress'));
    });
  }

  attachPage(pageWindow: Window): string | null {
    if (this.terminated) {
      return null;
    }
    const page = pageWindow as PageWindow;
    this.page = page;
    this.url = page.location.href;
    this.installBridge(page);
    if (simOS === 'android') {
      applyTextZoom(page, this.textZoom);
    }
    watchPageConsole(page);
    const progress = { ...this.nativeEvent(), progress: 0.7 };
    this.later(() =>
      this.props().onLoadProgress?.(synthetic(progress, 'loadProgress')),
    );
    return this.props().injectedJavaScriptBeforeContentLoaded ?? null;
  }

  /**
   * The system font scale changed. `fontScale` is not among the activity's
   * `configChanges`, so Android recreates it: a new web view takes the new
   * scale and loads its source afresh. iOS's web view keeps the page's text.
   */
  fontScaleChanged(): void {
    const zoom = androidTextZoom(phoneDisplay().fontScale);
    if (simOS !== 'android' || zoom === this.textZoom) {
      return;
    }
    this.textZoom = zoom;
    if (this.loadedSource !== undefined) {
      this.navigateFrame(this.loadedSource, 'other');
    }
  }

  private installBridge(page: PageWindow): void {
    const bridge = {
      postMessage: (data: unknown) => {
        // The native channel carries text, whatever the page hands it, and
        // names the frame that sent it (iOS its address, Android its origin).
        const url =
          simOS === 'android'
            ? androidSender(page.location.origin, page.location.href)
            : page.location.href;
        const message = { ...this.nativeEvent(), url, data: String(data) };
        this.later(() =>
          this.props().onMessage?.(synthetic(message, 'message')),
        );
      },
    };
    const injectedObjectJson = () => {
      const object = this.props().injectedJavaScriptObject;
      return object === undefined ? null : JSON.stringify(object);
    };
    Object.defineProperty(bridge, 'injectedObjectJson', {
      value: injectedObjectJson,
      enumerable: false,
    });
    // A plain property, as both platforms give it: the script before content may replace it.
    Object.defineProperty(page, 'ReactNativeWebView', {
      value: bridge,
      configurable: true,
      enumerable: false,
      writable: true,
    });
    const appName = this.props().applicationNameForUserAgent;
    if (appName) {
      const userAgent = `${page.navigator.userAgent} ${appName}`;
      Object.defineProperty(page.navigator, 'userAgent', {
        get: () => userAgent,
        configurable: true,
      });
    }
    page.navigation?.addEventListener('navigate', event =>
      this.onPageNavigate(page, event as PageNavigateEvent),
    );
  }

  private onPageNavigate(page: PageWindow, event: PageNavigateEvent): void {
    if (page !== this.page || event.destination.sameDocument) {
      return;
    }
    const url = event.destination.url;
    const navigationType = navigationTypeOf(event);
    const filter = this.props().onShouldStartLoadWithRequest;
    if (filter && event.cancelable) {
      const request: ShouldStartLoadRequest = {
        ...this.nativeEvent(),
        url,
        navigationType,
        isTopFrame: true,
        mainDocumentURL: this.url,
      };
      if (!filter(request)) {
        event.preventDefault();
        return;
      }
    }
    this.loadStarted(url, navigationType);
  }

  /** The iframe finished loading a document (or failed to). */
  onFrameLoad(): void {
    if (this.terminated || !this.loading) {
      return;
    }
    let readable = true;
    try {
      const location = this.frame.contentWindow?.location.href;
      if (location === 'about:blank' && this.url !== 'about:blank') {
        return;
      }
      this.url = location ?? this.url;
      this.title = this.frame.contentDocument?.title ?? '';
    } catch {
      readable = false;
    }
    // The simulator's server answers so where the web app's dev server does not: a phone sees no page.
    const unreachable = readable
      ? this.frame.contentDocument?.querySelector(
          'meta[name="tavrin-sim-unreachable"]',
        )
      : null;
    if (unreachable) {
      console.warn(`[simulator] ${unreachable.getAttribute('content')}`);
      this.loadFailed();
      return;
    }
    if (readable) {
      this.loadFinished();
      return;
    }
    // A page of another origin, or the browser's own error page: only a
    // request of our own tells them apart.
    const url = this.url;
    fetch(url, { mode: 'no-cors', cache: 'no-store' }).then(
      () => this.url === url && this.loadFinished(),
      () => this.url === url && this.loadFailed(),
    );
  }

  private loadFinished(): void {
    this.loading = false;
    this.stats.loads += 1;
    webViewChanged();
    const event = this.nativeEvent();
    const navigation: WebViewNavigation = { ...event, navigationType: 'other' };
    this.later(() => {
      const props = this.props();
      this.setViewState('IDLE');
      props.onLoadProgress?.(
        synthetic({ ...event, progress: 1 }, 'loadProgress'),
      );
      props.onLoad?.(synthetic(navigation, 'load'));
      props.onNavigationStateChange?.(navigation);
      props.onLoadEnd?.(synthetic(navigation, 'loadEnd'));
    });
  }

  private loadFailed(): void {
    this.loading = false;
    webViewChanged();
    const error = {
      ...this.nativeEvent(),
      domain: simOS === 'ios' ? 'NSURLErrorDomain' : undefined,
      code: simOS === 'ios' ? -1004 : -6,
      description:
        simOS === 'ios'
          ? 'Could not connect to the server.'
          : 'net::ERR_CONNECTION_REFUSED',
    };
    this.later(() => {
      const props = this.props();
      this.setViewState('ERROR', error);
      props.onError?.(synthetic(error, 'error'));
      props.onLoadEnd?.(synthetic(error, 'loadEnd'));
    });
  }

  frameMessage(text: string, origin: string, href: string): void {
    if (!this.page) {
      return;
    }
    // Named as the platform names a sender: iOS the frame's address, Android its origin.
    const url =
      simOS === 'android'
        ? androidSender(origin, this.page.location.href)
        : href;
    const message = { ...this.nativeEvent(), url, data: text };
    this.later(() => this.props().onMessage?.(synthetic(message, 'message')));
  }

  /** Posts a text on the channel as the page now shown would (the inspector's re-send). */
  sendAsPage(text: string): boolean {
    const bridge = this.page?.ReactNativeWebView;
    if (!bridge) {
      return false;
    }
    bridge.postMessage(text);
    return true;
  }

  terminateContentProcess(): void {
    if (this.terminated) {
      return;
    }
    this.terminated = true;
    this.page = null;
    this.loading = false;
    this.frame.src = 'about:blank';
    const event = this.nativeEvent();
    this.later(() => {
      const props = this.props();
      if (simOS === 'ios') {
        props.onContentProcessDidTerminate?.(
          synthetic(event, 'contentProcessDidTerminate'),
        );
      } else if (props.onRenderProcessGone) {
        props.onRenderProcessGone(
          synthetic({ didCrash: false }, 'renderProcessGone'),
        );
      } else {
        // Android ends the whole app when nobody handles the loss of the renderer.
        console.error(
          '[simulator] Render process gone without a handler: the app would crash',
        );
      }
    });
  }

  readonly methods: WebViewMethods = {
    goBack: () => this.page?.history.back(),
    goForward: () => this.page?.history.forward(),
    reload: () => {
      this.setViewState('LOADING');
      if (this.page && !this.terminated) {
        this.page.location.reload();
      } else {
        this.navigateFrame(
          this.url === 'about:blank' ? this.loadedSource ?? this.url : this.url,
          'reload',
        );
      }
    },
    stopLoading: () => this.page?.stop(),
    injectJavaScript: script => {
      const page = this.page;
      if (!page) {
        return;
      }
      this.later(() => {
        if (this.page !== page) {
          return;
        }
        try {
          page.eval(script);
        } catch (error) {
          page.reportError(error);
        }
      });
    },
    requestFocus: () => this.frame.focus(),
    postMessage: data => {
      const page = this.page;
      this.later(() => page?.postMessage(data, '*'));
    },
    loadUrl: url => this.navigateFrame(url, 'other'),
    clearFormData: () => undefined,
    clearCache: () => {
      this.stats.cacheClears += 1;
      recordCacheClear(this.url);
      webViewChanged();
    },
    clearHistory: () => undefined,
  };
}

export const WebView = forwardRef<WebViewMethods, WebViewProps>(
  function IframeWebViewComponent(props, ref) {
    const propsRef = useRef(props);
    propsRef.current = props;
    const [viewState, setViewState] = useState<ViewState>(
      props.startInLoadingState ? 'LOADING' : 'IDLE',
    );
    const [lastError, setLastError] = useState<LastError | undefined>();
    const controllerRef = useRef<IframeWebView | null>(null);
    controllerRef.current ??= new IframeWebView(
      () => propsRef.current,
      (state, error) => {
        setViewState(state);
        setLastError(error);
      },
    );
    const controller = controllerRef.current;
    const frameRef = useRef<HTMLIFrameElement>(null);

    useImperativeHandle(ref, () => controller.methods, [controller]);

    useLayoutEffect(() => {
      const frame = frameRef.current;
      if (!frame) {
        return;
      }
      controller.frame = frame;
      const onLoad = () => controller.onFrameLoad();
      frame.addEventListener('load', onLoad);
      const unregister = registerWebView(controller);
      const unsubscribe = subscribeDisplay(() => controller.fontScaleChanged());
      return () => {
        frame.removeEventListener('load', onLoad);
        unsubscribe();
        unregister();
        controller.dispose();
      };
    }, [controller]);

    const uri = sourceUri(props);
    useEffect(() => {
      controller.syncSource();
    }, [controller, uri]);

    const flat = StyleSheet.flatten(props.style) as ViewStyle | undefined;
    const background =
      typeof flat?.backgroundColor === 'string'
        ? flat.backgroundColor
        : undefined;

    let cover: React.ReactNode = null;
    if (viewState === 'LOADING' && props.renderLoading) {
      cover = props.renderLoading();
    } else if (viewState === 'ERROR' && lastError && props.renderError) {
      cover = props.renderError(
        lastError.domain,
        lastError.code,
        lastError.description,
      );
    }

    return (
      <View style={[styles.container, props.containerStyle]}>
        <View style={[styles.webView, props.style]} testID={props.testID}>
          <iframe
            ref={frameRef}
            title="web view"
            data-tavrin-webview=""
            allow="clipboard-write; autoplay; camera; microphone"
            style={{ ...frameStyle, background: background ?? 'transparent' }}
          />
        </View>
        {cover ? <View style={StyleSheet.absoluteFill}>{cover}</View> : null}
      </View>
    );
  },
);

WebView.displayName = 'WebView';

const frameStyle: React.CSSProperties = {
  border: 0,
  width: '100%',
  height: '100%',
  display: 'block',
};

const styles = StyleSheet.create({
  container: { flex: 1, overflow: 'hidden' },
  webView: { flex: 1 },
});

export default WebView;
