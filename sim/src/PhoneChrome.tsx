/** What the phone draws over the app: status bar, share sheet, in-app browser, vibration pulse. */
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { dismissByUser } from '../../fakes/react-native-inappbrowser-reborn';
import { simOS } from '../platform/simPlatform';
import {
  closeShareSheet,
  endPulse,
  phoneShows,
  type StatusBarLook,
} from './phoneShows';
import { insets } from './safeArea';
import { clockOffset } from './virtualClock';

const PULSE_MS = 450;

/** The phone's time of day, following jumps of its clock at once. */
export function usePhoneTime(): Date {
  const offset = useSyncExternalStore(clockOffset.subscribe, clockOffset.get);
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    setNow(new Date());
    const timer = setInterval(() => setNow(new Date()), 1000);
    return () => clearInterval(timer);
  }, [offset]);
  return now;
}

/** Light text for "light-content"; "default" is dark on iOS and light on Android. */
function textColour(look: StatusBarLook): string {
  if (look.barStyle === 'light-content') {
    return '#fff';
  }
  if (look.barStyle === 'dark-content') {
    return '#000';
  }
  return simOS === 'ios' ? '#000' : '#fff';
}

function StatusBarView({ look }: { look: StatusBarLook }) {
  const now = usePhoneTime();
  const { top } = useSyncExternalStore(insets.subscribe, insets.get);
  if (look.hidden) {
    return null;
  }
  // iOS draws no background of its own: the app shows through.
  const background =
    simOS === 'android' ? look.backgroundColor ?? '#000' : 'transparent';
  return (
    <div
      className="status-bar"
      data-testid="status-bar"
      data-bar-style={look.barStyle}
      data-background={look.backgroundColor ?? ''}
      style={{
        height: Math.max(top, 18),
        color: textColour(look),
        background,
      }}
    >
      <span data-testid="status-bar-time">
        {now.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })}
      </span>
      <span className="status-icons">▂▄▆ ▮</span>
    </div>
  );
}

export function PhoneChrome(): React.JSX.Element {
  const shows = useSyncExternalStore(phoneShows.subscribe, phoneShows.get);
  const { pulse } = shows;
  useEffect(() => {
    if (!pulse) {
      return undefined;
    }
    const timer = setTimeout(() => endPulse(pulse.serial), PULSE_MS);
    return () => clearTimeout(timer);
  }, [pulse]);
  return (
    <>
      <StatusBarView look={shows.statusBar} />
      {shows.browserUrl !== undefined ? (
        <div className="sheet browser-sheet" data-testid="browser-sheet">
          <div className="browser-bar">
            <button
              type="button"
              data-testid="browser-close"
              onClick={() => dismissByUser()}
            >
              {simOS === 'ios' ? 'Done' : '✕'}
            </button>
            <span className="browser-address" data-testid="browser-address">
              {shows.browserUrl}
            </span>
          </div>
          <div className="browser-body">
            The in-app browser would show this address. The simulator does not
            load it, so nothing leaves this computer.
          </div>
        </div>
      ) : null}
      {shows.share ? (
        <div className="sheet share-sheet" data-testid="share-sheet">
          <h3>Share</h3>
          <dl>
            {(['title', 'subject', 'message', 'url'] as const).map(field =>
              shows.share?.[field] !== undefined ? (
                <React.Fragment key={field}>
                  <dt>{field}</dt>
                  <dd data-testid={`share-${field}`}>{shows.share[field]}</dd>
                </React.Fragment>
              ) : null,
            )}
          </dl>
          <button
            type="button"
            data-testid="share-close"
            onClick={() => closeShareSheet()}
          >
            Close
          </button>
        </div>
      ) : null}
      {pulse ? (
        <div className="pulse" data-testid="pulse" key={pulse.serial}>
          <span>{pulse.label}</span>
        </div>
      ) : null}
    </>
  );
}
