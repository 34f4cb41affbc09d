/**
 * What the phone and the stand-ins hold, updating live: the keychain's items
 * (never their secrets), the key-value store, the phone's passkeys, and the
 * stand-ins' Drive files, passkey service calls and chain calls.
 */
import React, { useEffect, useState } from 'react';
import { getCredentials } from '../../fakes/react-native-passkey';
import { allItems, putItem } from '../../fakes/react-native-keychain';
import { phoneLocalPath } from '../platform/phoneStorage';
import { Panel } from './Panel';
import { storedText } from './persistence';
import { sameJson, usePolled } from './usePolled';
import type { ServicesState } from '../scripts/localServices';

interface ItemView {
  service: string;
  username: string;
  accessControl: string;
  accessible: string;
  storage: string;
  requiresAuthentication: boolean;
  damaged: boolean;
}

/** Items this simulator damaged, by service, until the app writes them again. */
const damaged = new Map<string, string>();

function keychainView(): ItemView[] {
  return allItems().map(item => {
    const options = item.options as Record<string, unknown>;
    return {
      service: item.service,
      username: item.username,
      accessControl: String(options.accessControl ?? 'none'),
      accessible: String(options.accessible ?? 'default'),
      storage: String(item.storage),
      requiresAuthentication: item.requiresAuthentication,
      damaged: damaged.get(item.service) === item.password,
    };
  });
}

/**
 * A damaged item, as a restore or a failed write leaves one: the same
 * service, user name and options, its secret no longer what was written.
 */
function damageItem(service: string): void {
  const item = allItems().find(candidate => candidate.service === service);
  if (item) {
    const half = item.password.slice(0, Math.floor(item.password.length / 2));
    const broken = `${half}\u0000damaged`;
    damaged.set(item.service, broken);
    putItem(item.service, item.username, broken, item.options);
  }
}

export function KeychainPanel(): React.JSX.Element {
  const items = usePolled(keychainView, sameJson);
  return (
    <Panel title="Keychain">
      {items.length === 0 ? (
        <span className="muted" data-testid="keychain-empty">
          no items
        </span>
      ) : (
        <table className="state-table" data-testid="keychain-items">
          <thead>
            <tr>
              <th>service</th>
              <th>user name</th>
              <th>access control</th>
              <th>secret</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {items.map(item => (
              <tr key={item.service} data-testid="keychain-item">
                <td>{item.service}</td>
                <td>{item.username}</td>
                <td>
                  {item.accessControl}
                  <div className="muted">
                    {item.accessible} · {item.storage}
                    {item.requiresAuthentication ? ' · asks the owner' : ''}
                  </div>
                </td>
                <td className="muted secret" data-testid="keychain-secret">
                  {item.damaged ? 'hidden · damaged' : 'hidden'}
                </td>
                <td>
                  <button
                    type="button"
                    data-testid={`damage-${item.service}`}
                    onClick={() => damageItem(item.service)}
                  >
                    Damage
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </Panel>
  );
}

interface StoredValue {
  t?: string;
  v?: unknown;
}

function keyValueView(): Record<string, Record<string, StoredValue>> {
  try {
    const parsed: unknown = JSON.parse(storedText('mmkv') ?? '{}');
    return typeof parsed === 'object' && parsed !== null
      ? (parsed as Record<string, Record<string, StoredValue>>)
      : {};
  } catch {
    return {};
  }
}

export function KeyValuePanel(): React.JSX.Element {
  const instances = usePolled(keyValueView, sameJson);
  const rows = Object.entries(instances).flatMap(([id, entries]) =>
    Object.entries(entries).map(([key, value]) => ({ id, key, value })),
  );
  return (
    <Panel title="Key-value store">
      {rows.length === 0 ? (
        <span className="muted" data-testid="key-values-empty">
          nothing stored
        </span>
      ) : (
        <table className="state-table" data-testid="key-values">
          <tbody>
            {rows.map(row => (
              <tr key={`${row.id}/${row.key}`} data-testid="key-value">
                <td className="muted">{row.id}</td>
                <td>{row.key}</td>
                <td>
                  <code>{JSON.stringify(row.value.v)}</code>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </Panel>
  );
}

const STATE_PATH = `${phoneLocalPath}state`;
const EMPTY: ServicesState = {
  driveFiles: [],
  passkeyService: [],
  rpcCalls: [],
  faults: {},
};

/** The stand-ins' state from the simulator's server, every half second. */
export function useServicesState(): ServicesState {
  const [state, setState] = useState<ServicesState>(EMPTY);
  useEffect(() => {
    let stopped = false;
    let last = '';
    const load = () =>
      fetch(STATE_PATH, { cache: 'no-store' })
        .then(response => (response.ok ? response.text() : undefined))
        .then(text => {
          if (!stopped && text !== undefined && text !== last) {
            last = text;
            setState(JSON.parse(text) as ServicesState);
          }
        })
        .catch(() => undefined);
    load();
    const timer = setInterval(load, 500);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, []);
  return state;
}

export function ServicesPanel(): React.JSX.Element {
  const state = useServicesState();
  const passkeys = usePolled(getCredentials, sameJson);
  return (
    <Panel title="Stand-ins">
      <h3>Drive files</h3>
      {state.driveFiles.length === 0 ? (
        <span className="muted">none</span>
      ) : (
        <ul data-testid="drive-files">
          {state.driveFiles.map(file => (
            <li key={file.id} data-testid="drive-file">
              {file.name}{' '}
              <span className="muted">
                {file.mimeType.endsWith('folder')
                  ? 'folder'
                  : `${file.size} bytes`}
                {file.trashed ? ' · trashed' : ''}
              </span>
            </li>
          ))}
        </ul>
      )}
      <h3>Passkeys on the phone</h3>
      {passkeys.length === 0 ? (
        <span className="muted">none</span>
      ) : (
        <ul data-testid="passkeys">
          {passkeys.map(passkey => (
            <li key={passkey.id} data-testid="passkey">
              {passkey.rpId} · {passkey.userName}{' '}
              <span className="muted">{passkey.id}</span>
            </li>
          ))}
        </ul>
      )}
      <h3>Passkey service calls ({state.passkeyService.length})</h3>
      <ol className="device-log numbered" data-testid="passkey-service-calls">
        {state.passkeyService.map((call, index) => (
          <li key={index}>
            <span className="entry-number">{index + 1}.</span> {call.method}{' '}
            {call.path}
          </li>
        ))}
      </ol>
      <h3>Chain calls ({state.rpcCalls.length})</h3>
      <ol className="device-log numbered" data-testid="rpc-calls">
        {state.rpcCalls.map((call, index) => (
          <li key={index}>
            <span className="entry-number">{index + 1}.</span> {call.chain}:{' '}
            {call.method}
          </li>
        ))}
      </ol>
    </Panel>
  );
}
