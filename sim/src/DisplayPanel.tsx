/** The phone's window and text size: presets, any size, and the platform's text-size steps. */
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { setSafeAreaFrame } from '../../fakes/react-native-safe-area-context';
import {
  phoneDisplay,
  setPhoneDisplay,
  subscribeDisplay,
} from '../platform/phoneDisplay';
import { simOS } from '../platform/simPlatform';
import { textSizeSteps, windowPresets } from './displayPresets';
import { Panel } from './Panel';
import { setInsets } from './safeArea';

/** The phone frame takes the window's size, and the safe-area frame follows. */
export function startDisplayFrame(): void {
  const apply = () => {
    const { width, height } = phoneDisplay();
    const phone = document.getElementById('phone');
    if (phone) {
      phone.style.width = `${width}px`;
      phone.style.height = `${height}px`;
    }
    setSafeAreaFrame({ x: 0, y: 0, width, height });
  };
  apply();
  subscribeDisplay(apply);
}

function useDisplay() {
  return useSyncExternalStore(subscribeDisplay, phoneDisplay);
}

export function DisplayPanel(): React.JSX.Element {
  const display = useDisplay();
  const [draft, setDraft] = useState({
    width: String(display.width),
    height: String(display.height),
    fontScale: String(display.fontScale),
  });
  const [refused, setRefused] = useState(false);
  useEffect(
    () =>
      setDraft({
        width: String(display.width),
        height: String(display.height),
        fontScale: String(display.fontScale),
      }),
    [display],
  );
  const apply = (change: Parameters<typeof setPhoneDisplay>[0]) =>
    setRefused(!setPhoneDisplay(change));
  const steps = textSizeSteps[simOS];
  const step = steps.find(each => each.fontScale === display.fontScale);
  return (
    <Panel title="Window and text size">
      <div className="row">
        {windowPresets.map(preset => (
          <button
            key={preset.id}
            type="button"
            data-testid={`window-${preset.id}`}
            aria-pressed={
              display.width === preset.width && display.height === preset.height
            }
            onClick={() => {
              apply({ width: preset.width, height: preset.height });
              setInsets(preset.insets[simOS]);
            }}
          >
            {preset.label}
          </button>
        ))}
      </div>
      <div className="row">
        <label>
          text size{' '}
          <select
            data-testid="text-size"
            value={step ? String(step.fontScale) : ''}
            onChange={event => apply({ fontScale: Number(event.target.value) })}
          >
            {step ? null : <option value="">{display.fontScale}</option>}
            {steps.map(each => (
              <option key={each.label} value={String(each.fontScale)}>
                {each.label} · {each.fontScale}
              </option>
            ))}
          </select>
        </label>
      </div>
      <div className="row">
        {(['width', 'height', 'fontScale'] as const).map(field => (
          <label key={field}>
            {field === 'fontScale' ? 'text scale' : field}{' '}
            <input
              type="number"
              step={field === 'fontScale' ? 0.05 : 1}
              data-testid={`display-${field}`}
              value={draft[field]}
              onChange={event => {
                const { value } = event.target;
                // On top of the latest draft: a preset may have just replaced it.
                setDraft(latest => ({ ...latest, [field]: value }));
              }}
            />
          </label>
        ))}
        <button
          type="button"
          data-testid="display-apply"
          onClick={() =>
            apply({
              width: Number(draft.width),
              height: Number(draft.height),
              fontScale: Number(draft.fontScale),
            })
          }
        >
          Apply
        </button>
        {refused ? (
          <span className="muted" data-testid="display-refused">
            sides 200 to 1400, text scale 0.5 to 4
          </span>
        ) : null}
      </div>
    </Panel>
  );
}
