/** The faults the tests use, as controls: end the app, lose its key-value data, a stand-in that stalls or fails. */
import React, { useState } from 'react';
import { LOCAL_SETTINGS } from '../config';
import { phoneLocalPath } from '../platform/phoneStorage';
import { endProcessNow } from './appLife';
import { Panel } from './Panel';
import { useServicesState } from './StatePanels';

const FAULTS_PATH = `${phoneLocalPath}faults`;

const SERVICES = Object.entries(LOCAL_SETTINGS).map(([setting, service]) => ({
  setting,
  service,
}));

async function armFault(
  service: string,
  fault: 'stall' | 'fail' | null,
): Promise<void> {
  await fetch(FAULTS_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ service, fault }),
  });
}

export function FaultsPanel(): React.JSX.Element {
  const [service, setService] = useState<string>(SERVICES[0].service);
  const { faults } = useServicesState();
  const armed = Object.entries(faults);
  return (
    <Panel title="Faults">
      <div className="row">
        <button
          type="button"
          data-testid="fault-end-app"
          onClick={() => endProcessNow()}
        >
          End the app now
        </button>
        <button
          type="button"
          data-testid="fault-lose-key-values"
          onClick={() => endProcessNow({ loseKeyValues: true })}
        >
          Lose the key-value store&apos;s data
        </button>
      </div>
      <div className="row muted">
        Both end the process; &quot;Launch it again&quot; starts it with what
        persisted. Damage a keychain item in the Keychain panel.
      </div>
      <div className="row">
        <select
          data-testid="fault-service"
          value={service}
          onChange={event => setService(event.target.value)}
        >
          {SERVICES.map(entry => (
            <option key={entry.service} value={entry.service}>
              {entry.setting} ({entry.service})
            </option>
          ))}
        </select>
      </div>
      <div className="row">
        <button
          type="button"
          data-testid="fault-stall"
          onClick={() => armFault(service, 'stall')}
        >
          Stall its next request
        </button>
        <button
          type="button"
          data-testid="fault-fail"
          onClick={() => armFault(service, 'fail')}
        >
          Fail its next request
        </button>
      </div>
      {armed.length > 0 ? (
        <ul data-testid="faults-armed">
          {armed.map(([name, fault]) => (
            <li key={name}>
              {name}: {fault} the next request{' '}
              <button type="button" onClick={() => armFault(name, null)}>
                Disarm
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </Panel>
  );
}
