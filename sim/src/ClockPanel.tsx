/**
 * Moves the phone's clocks: time passing moves both the wall clock (Date) and
 * elapsed real time (performance.now, the shell's elapsed clock here), so
 * timers the shell set run out without waiting; setting the clock moves the
 * wall clock alone.
 */
import React, { useState, useSyncExternalStore } from 'react';
import AppState from '../../fakes/react-native/AppState';
import { Panel } from './Panel';
import { usePhoneTime } from './PhoneChrome';
import { moveAppTo } from './phoneLife';
import { simOS } from '../platform/simPlatform';
import {
  advanceClock,
  clockOffset,
  realDelay,
  setWallClockBy,
  timersSuspended,
  wallClockShift,
} from './virtualClock';

/** Real time for the app to take in a change of state before the next step. */
const SETTLE_MS = 250;

function settle(): Promise<void> {
  return realDelay(SETTLE_MS);
}

function formatOffset(ms: number): string {
  const seconds = Math.round(Math.abs(ms) / 1000);
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  if (hours > 0) {
    return `${hours} h ${minutes} min`;
  }
  return minutes > 0 ? `${minutes} min ${seconds % 60} s` : `${seconds} s`;
}

/** The wall clock settings the panel offers, in ms (negative: back). */
const CLOCK_SETTINGS = [
  { testId: 'clock-set-back-1h', ms: -3_600_000, label: 'set clock −1 h' },
  { testId: 'clock-set-back-15min', ms: -900_000, label: 'set clock −15 min' },
  { testId: 'clock-set-forward-1h', ms: 3_600_000, label: 'set clock +1 h' },
];

/**
 * Sends the app to the background, lets the time pass there with its timers
 * suspended, and brings it back in the platform's order; an app already away
 * stays away.
 */
export async function awayFor(ms: number): Promise<void> {
  const wasActive = AppState.currentState === 'active';
  if (wasActive) {
    await moveAppTo('background');
    await settle();
  }
  advanceClock(ms);
  await settle();
  if (wasActive) {
    await moveAppTo('active');
  }
}

const AWAY_STEPS = [
  {
    testId: 'clock-away-90s',
    ms: 90_000,
    label: '+90 s in the background',
    title:
      'Background, 90 s pass, active again: the app asks to unlock when biometry is on',
  },
  {
    testId: 'clock-away-15min',
    ms: 900_000,
    label: '+15 min in the background',
    title: 'Background, 15 min pass, active again: the app rebuilds its page',
  },
];

export function ClockPanel(): React.JSX.Element {
  const offset = useSyncExternalStore(clockOffset.subscribe, clockOffset.get);
  const shift = useSyncExternalStore(
    wallClockShift.subscribe,
    wallClockShift.get,
  );
  const now = usePhoneTime();
  const [busy, setBusy] = useState(false);
  const away = (ms: number) => {
    if (busy) {
      return;
    }
    setBusy(true);
    awayFor(ms).finally(() => setBusy(false));
  };
  return (
    <Panel title="Clock">
      <div className="row">
        {AWAY_STEPS.map(step => (
          <button
            key={step.testId}
            type="button"
            data-testid={step.testId}
            disabled={busy}
            title={step.title}
            onClick={() => away(step.ms)}
          >
            {step.label}
          </button>
        ))}
        <button
          type="button"
          data-testid="clock-plus-1min"
          onClick={() => advanceClock(60_000)}
        >
          +1 min
        </button>
        {CLOCK_SETTINGS.map(setting => (
          <button
            key={setting.testId}
            type="button"
            data-testid={setting.testId}
            title={`The user sets the phone's clock ${formatOffset(
              setting.ms,
            )} ${
              setting.ms < 0 ? 'back' : 'forward'
            }: Date moves, elapsed time does not`}
            onClick={() => setWallClockBy(setting.ms, simOS)}
          >
            {setting.label}
          </button>
        ))}
      </div>
      <div className="row muted" data-testid="clock-state">
        phone time {now.toLocaleTimeString()}
        {offset > 0 ? ` · ${formatOffset(offset)} ahead of this computer` : ''}
        {shift !== 0
          ? ` · wall clock set ${formatOffset(shift)} ${
              shift < 0 ? 'back' : 'forward'
            } (elapsed time unmoved)`
          : ''}
        {busy ? ' · in the background…' : ''}
        {timersSuspended() ? ' · timers suspended' : ''}
      </div>
    </Panel>
  );
}
