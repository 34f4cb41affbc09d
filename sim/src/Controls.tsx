/** The controls beside the phone: what a phone's owner and its system would do. */
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import type { AppStateStatus } from 'react-native';
import AppState from '../../fakes/react-native/AppState';
import { moveAppTo } from './phoneLife';
import { pressBack } from '../../fakes/react-native/BackHandler';
import { openLink } from '../../fakes/react-native/Linking';
import { dismissByUser } from '../../fakes/react-native-inappbrowser-reborn';
import { chooseOS, simOS, type SimOS } from '../platform/simPlatform';
import { currentWebViews, subscribeWebViews } from '../platform/webViewHost';
import { ClockPanel } from './ClockPanel';
import { DeveloperPanel } from './DeveloperPanel';
import { DisplayPanel } from './DisplayPanel';
import { Panel } from './Panel';
import { PhoneChrome } from './PhoneChrome';
import { ReportsPanel } from './ReportsPanel';
import { processEnded, relaunch } from './appLife';
import { pendingPrompt } from './biometricPrompt';
import { deviceState } from './deviceLog';
import { LAUNCH_LINK_KEY } from './launchLink';
import { linkVerdict } from './linkVerdict';
import { clearDeviceStorage } from './persistence';
import {
  phoneId,
  phoneStorage,
  reloadWhenStored,
} from '../platform/phoneStorage';
import { phoneDisplay, setPhoneDisplay } from '../platform/phoneDisplay';
import { largestFontScale } from './displayPresets';
import { defaultInsets, insets, setInsets, type Insets } from './safeArea';
import { PhoneSheet, SheetPanel } from './SheetPrompts';

function useStore<T>(store: {
  get(): T;
  subscribe(listener: () => void): () => void;
}): T {
  return useSyncExternalStore(store.subscribe, store.get);
}

function useAppStateValue(): AppStateStatus {
  const [state, setState] = useState<AppStateStatus>(AppState.currentState);
  useEffect(() => {
    const subscription = AppState.addEventListener('change', setState);
    return () => subscription.remove();
  }, []);
  return state;
}

function PlatformPanel() {
  const choose = (os: SimOS) => {
    if (os !== simOS) {
      // iOS's largest text (AX5, 3.571) is beyond Android's (200 %): the new phone takes its own largest.
      const largest = largestFontScale(os);
      if (phoneDisplay().fontScale > largest) {
        setPhoneDisplay({ fontScale: largest });
      }
      chooseOS(os);
      reloadWhenStored();
    }
  };
  return (
    <Panel title="Platform">
      <div className="row">
        {(['ios', 'android'] as const).map(os => (
          <button
            key={os}
            type="button"
            data-testid={`platform-${os}`}
            aria-pressed={simOS === os}
            onClick={() => choose(os)}
          >
            {os === 'ios' ? 'iOS' : 'Android'}
          </button>
        ))}
        <span className="muted">a change restarts the app</span>
      </div>
    </Panel>
  );
}

/** Ended by the shell (exit, an unhandled Back) or by the fault control. */
function useAppClosed(): boolean {
  const { closed } = useStore(deviceState);
  return useStore(processEnded) || closed;
}

function AppStatePanel() {
  const state = useAppStateValue();
  const closed = useAppClosed();
  return (
    <Panel title="App state">
      <div className="row">
        {(['active', 'inactive', 'background'] as const).map(next => (
          <button
            key={next}
            type="button"
            data-testid={`app-state-${next}`}
            aria-pressed={!closed && state === next}
            disabled={closed}
            onClick={() => {
              moveAppTo(next).catch(() => undefined);
            }}
          >
            {next}
          </button>
        ))}
        {closed ? (
          <span data-testid="app-ended">
            ended{' '}
            <button type="button" data-testid="relaunch" onClick={relaunch}>
              Launch it again
            </button>
          </span>
        ) : null}
      </div>
    </Panel>
  );
}

function ButtonsPanel() {
  const [answer, setAnswer] = useState('');
  return (
    <Panel title="Hardware">
      <div className="row">
        <button
          type="button"
          data-testid="back-button"
          onClick={() =>
            setAnswer(
              pressBack() ? 'handled by the app' : 'not handled: the app left',
            )
          }
        >
          Back
        </button>
        <span className="muted" data-testid="back-answer">
          {answer}
        </span>
      </div>
    </Panel>
  );
}

function LinkPanel() {
  const [url, setUrl] = useState('tavrin://');
  const verdict = linkVerdict(url);
  return (
    <Panel title="Incoming link">
      <div className="row">
        <input
          type="text"
          data-testid="link-input"
          value={url}
          placeholder="wc:…, tavrin://…, https://tavrin.io/…"
          onChange={event => setUrl(event.target.value)}
        />
      </div>
      <div
        className={verdict.handed ? 'row muted' : 'row warning'}
        data-testid="link-verdict"
      >
        {verdict.text}
      </div>
      <div className="row">
        <button
          type="button"
          data-testid="link-open"
          onClick={() => openLink(url)}
        >
          Open while running
        </button>
        <button
          type="button"
          data-testid="link-launch"
          onClick={() => {
            phoneStorage.setItem(LAUNCH_LINK_KEY, url);
            reloadWhenStored();
          }}
        >
          Launch the app with it
        </button>
      </div>
    </Panel>
  );
}

function PromptPanel() {
  const prompt = useStore(pendingPrompt);
  return (
    <Panel title="Biometric prompt">
      {prompt ? (
        <div className="row">
          <span>{prompt.request.authenticationPrompt.title}</span>
          <PromptButtons answer={prompt.answer} prefix="panel-prompt" />
        </div>
      ) : (
        <span className="muted" data-testid="prompt-none">
          no prompt is up
        </span>
      )}
    </Panel>
  );
}

function PromptButtons({
  answer,
  prefix,
}: {
  answer: (outcome: 'pass' | 'cancel' | 'fail') => void;
  prefix: string;
}) {
  return (
    <>
      <button
        type="button"
        data-testid={`${prefix}-approve`}
        onClick={() => answer('pass')}
      >
        Approve
      </button>
      <button
        type="button"
        data-testid={`${prefix}-cancel`}
        onClick={() => answer('cancel')}
      >
        Cancel
      </button>
      <button
        type="button"
        data-testid={`${prefix}-fail`}
        onClick={() => answer('fail')}
      >
        Fail
      </button>
    </>
  );
}

const edges = ['top', 'right', 'bottom', 'left'] as const;

function SafeAreaPanel() {
  const current = useStore(insets);
  const [draft, setDraft] = useState<Insets>(current);
  useEffect(() => setDraft(current), [current]);
  return (
    <Panel title="Safe-area insets">
      <div className="row">
        {edges.map(edge => (
          <label key={edge}>
            {edge}{' '}
            <input
              type="number"
              min={0}
              data-testid={`inset-${edge}`}
              value={draft[edge]}
              onChange={event =>
                setDraft({ ...draft, [edge]: Number(event.target.value) || 0 })
              }
            />
          </label>
        ))}
      </div>
      <div className="row">
        <button
          type="button"
          data-testid="insets-apply"
          onClick={() => setInsets(draft)}
        >
          Apply
        </button>
        <button type="button" onClick={() => setInsets(defaultInsets.ios)}>
          Notched iPhone
        </button>
        <button type="button" onClick={() => setInsets(defaultInsets.android)}>
          Android
        </button>
        <button
          type="button"
          onClick={() => setInsets({ top: 0, right: 0, bottom: 0, left: 0 })}
        >
          None
        </button>
      </div>
    </Panel>
  );
}

function WebContentPanel() {
  const webViews = useSyncExternalStore(subscribeWebViews, currentWebViews);
  return (
    <Panel title="Web content">
      <div className="row">
        <button
          type="button"
          data-testid="end-web-content"
          disabled={webViews.length === 0}
          onClick={() =>
            webViews.forEach(webView => webView.terminateContentProcess())
          }
        >
          End the web content process
        </button>
      </div>
      {webViews.map((webView, index) => (
        <div className="row muted" key={index} data-testid="web-view-stats">
          {webView.stats.url} · loads {webView.stats.loads} · cache cleared{' '}
          {webView.stats.cacheClears}
        </div>
      ))}
    </Panel>
  );
}

function DevicePanel() {
  const { events, inAppBrowserShown } = useStore(deviceState);
  return (
    <Panel title="What the phone did">
      {inAppBrowserShown ? (
        <div className="row">
          <span>An in-app browser is up.</span>
          <button type="button" onClick={() => dismissByUser()}>
            Dismiss it
          </button>
        </div>
      ) : null}
      <ol className="device-log" data-testid="device-log">
        {events.map(event => (
          <li key={event.id} data-kind={event.kind}>
            {event.kind}: {event.detail}
          </li>
        ))}
      </ol>
      <div className="row">
        <button
          type="button"
          data-testid="forget-device"
          onClick={() => {
            clearDeviceStorage();
            // The phone's stand-ins go with it: its Drive files, passkeys, faults and reports.
            fetch(`/simulator/phones/${encodeURIComponent(phoneId)}/reset`, {
              method: 'POST',
            })
              .catch(() => undefined)
              .finally(() => reloadWhenStored());
          }}
        >
          Forget the keychain and stored values, restart
        </button>
      </div>
    </Panel>
  );
}

export function Controls(): React.JSX.Element {
  return (
    <>
      <PlatformPanel />
      <AppStatePanel />
      <ClockPanel />
      <PromptPanel />
      <SheetPanel />
      {/* iPhones have no Back button. */}
      {simOS === 'android' ? <ButtonsPanel /> : null}
      <LinkPanel />
      <SafeAreaPanel />
      <DisplayPanel />
      <WebContentPanel />
      <DeveloperPanel />
      <DevicePanel />
      <ReportsPanel />
    </>
  );
}

/** Drawn over the phone: what the phone shows, the prompt sheet, the inset bands, the closed app. */
export function PhoneLayer({
  container,
}: {
  container: HTMLElement;
}): React.JSX.Element {
  const prompt = useStore(pendingPrompt);
  const current = useStore(insets);
  const closed = useAppClosed();
  return createPortal(
    <>
      <PhoneChrome />
      <div className="inset-band inset-top" style={{ height: current.top }} />
      <div
        className="inset-band inset-bottom"
        style={{ height: current.bottom }}
      />
      <div className="inset-band inset-left" style={{ width: current.left }} />
      <div
        className="inset-band inset-right"
        style={{ width: current.right }}
      />
      {prompt ? (
        <div className="prompt" data-testid="prompt-sheet">
          <h3>{simOS === 'ios' ? 'Face ID' : 'Biometrics'}</h3>
          <p data-testid="prompt-title">
            {prompt.request.authenticationPrompt.title}
          </p>
          <PromptButtons answer={prompt.answer} prefix="prompt" />
        </div>
      ) : null}
      <PhoneSheet />
      {closed ? (
        <div className="closed" data-testid="app-closed">
          <span>The app has closed.</span>
          <button type="button" onClick={relaunch}>
            Launch it again
          </button>
        </div>
      ) : null}
    </>,
    container,
  );
}
