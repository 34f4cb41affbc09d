/** The bridge in plain sight: every message both ways, what the shell did, re-send or edit one. */
import React, {
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  chooseWebMessageListener,
  simWebMessageListener,
} from '../platform/react-native-webview.web';
import { simOS } from '../platform/simPlatform';
import { currentWebViews } from '../platform/webViewHost';
import {
  bridgeEntries,
  clearBridgeEntries,
  type BridgeEntry,
  type Outcome,
} from './bridgeInspector';
import { Panel } from './Panel';

const OUTCOMES: readonly (Outcome | 'all')[] = [
  'all',
  'dropped',
  'acted',
  'to native API',
  'answered',
  'notice',
];

/** Sends as the page now in the web view; its origin is the page's own, whoever sent the original. */
function sendAsPage(text: string): boolean {
  return currentWebViews().some(webView => webView.sendAsPage(text));
}

function matches(entry: BridgeEntry, outcome: string, text: string): boolean {
  if (outcome !== 'all' && entry.outcome !== outcome) {
    return false;
  }
  if (!text) {
    return true;
  }
  const needle = text.toLowerCase();
  return [entry.origin, entry.text, entry.name, entry.reason, entry.reply]
    .filter((part): part is string => typeof part === 'string')
    .some(part => part.toLowerCase().includes(needle));
}

function Row({
  entry,
  onEdit,
}: {
  entry: BridgeEntry;
  onEdit(text: string): void;
}): React.JSX.Element {
  return (
    <li
      data-testid="bridge-entry"
      data-direction={entry.direction}
      data-outcome={entry.outcome}
      data-reason={entry.reason ?? ''}
    >
      <div className="entry-head">
        <span className="muted">{entry.time}</span>{' '}
        <b>{entry.direction === 'in' ? 'page → shell' : 'shell → page'}</b>{' '}
        <span className="muted">{entry.origin}</span>{' '}
        <span className={`outcome outcome-${entry.outcome.replace(/ /g, '-')}`}>
          {entry.outcome}
          {entry.reason ? `: ${entry.reason}` : ''}
        </span>
        {entry.name ? <code> {entry.name}</code> : null}
        {entry.durationMs !== undefined ? (
          <span className="muted" data-testid="bridge-duration">
            {' '}
            {entry.durationMs} ms
          </span>
        ) : null}
      </div>
      <pre data-testid="bridge-text">{entry.text}</pre>
      {entry.reply ? (
        <pre
          data-testid="bridge-reply"
          className={entry.replyError ? 'reply-error' : 'reply'}
        >
          ← {entry.reply}
        </pre>
      ) : null}
      {entry.direction === 'in' ? (
        <div className="row">
          <button
            type="button"
            data-testid="bridge-resend"
            onClick={() => sendAsPage(entry.text)}
          >
            Re-send
          </button>
          <button
            type="button"
            data-testid="bridge-edit"
            onClick={() => onEdit(entry.text)}
          >
            Edit
          </button>
        </div>
      ) : null}
    </li>
  );
}

export function InspectorPanel(): React.JSX.Element {
  const entries = useSyncExternalStore(
    bridgeEntries.subscribe,
    bridgeEntries.get,
  );
  const [outcome, setOutcome] = useState<string>('all');
  const [filter, setFilter] = useState('');
  const [draft, setDraft] = useState('');
  const [sendAnswer, setSendAnswer] = useState('');
  const shown = entries.filter(entry => matches(entry, outcome, filter));
  const list = useRef<HTMLOListElement>(null);
  const following = useRef(true);
  // The newest message stays in sight unless the list was scrolled up to read older ones.
  useLayoutEffect(() => {
    const element = list.current;
    if (element && following.current) {
      element.scrollTop = element.scrollHeight;
    }
  }, [shown.length]);
  return (
    <Panel
      title={
        <>
          Bridge{' '}
          <button
            type="button"
            data-testid="bridge-clear"
            onClick={clearBridgeEntries}
          >
            Clear
          </button>
        </>
      }
    >
      {simOS === 'android' ? (
        <div className="row">
          <label>
            <input
              type="checkbox"
              data-testid="bridge-old-webview"
              checked={!simWebMessageListener}
              onChange={event => {
                chooseWebMessageListener(!event.target.checked);
                globalThis.location.reload();
              }}
            />{' '}
            Old Android System WebView (no WEB_MESSAGE_LISTENER): every
            frame reaches the fallback bridge, and only the page holds the
            launch key
          </label>
        </div>
      ) : null}
      <div className="row">
        <input
          type="text"
          data-testid="bridge-filter"
          placeholder="filter: origin, command, procedure, text"
          value={filter}
          onChange={event => setFilter(event.target.value)}
        />
        <select
          data-testid="bridge-outcome"
          value={outcome}
          onChange={event => setOutcome(event.target.value)}
        >
          {OUTCOMES.map(name => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
      </div>
      <ol
        ref={list}
        className="bridge-log"
        data-testid="bridge-log"
        onScroll={event => {
          const element = event.currentTarget;
          following.current =
            element.scrollTop + element.clientHeight >=
            element.scrollHeight - 8;
        }}
      >
        {shown.map(entry => (
          <Row key={entry.id} entry={entry} onEdit={setDraft} />
        ))}
      </ol>
      <div className="row">
        <textarea
          data-testid="bridge-draft"
          rows={3}
          placeholder='a message as the page would post it, e.g. {"system":"inited"}'
          value={draft}
          onChange={event => setDraft(event.target.value)}
        />
      </div>
      <div className="row">
        <button
          type="button"
          data-testid="bridge-send"
          onClick={() =>
            setSendAnswer(
              sendAsPage(draft)
                ? 'sent as the page'
                : 'no page in the web view to send from',
            )
          }
        >
          Send as the page
        </button>
        <span className="muted">{sendAnswer}</span>
      </div>
    </Panel>
  );
}
