/** The page's and the shell's console lines, in order. */
import React, { useState, useSyncExternalStore } from 'react';
import { clearConsole, consoleLines } from './consoleLog';
import { Panel } from './Panel';

export function ConsolePanel(): React.JSX.Element {
  const lines = useSyncExternalStore(consoleLines.subscribe, consoleLines.get);
  const [source, setSource] = useState<'all' | 'page' | 'shell'>('all');
  const shown = lines.filter(
    line => source === 'all' || line.source === source,
  );
  return (
    <Panel
      title={
        <>
          Console{' '}
          <button type="button" onClick={clearConsole}>
            Clear
          </button>
        </>
      }
    >
      <div className="row">
        {(['all', 'page', 'shell'] as const).map(name => (
          <button
            key={name}
            type="button"
            aria-pressed={source === name}
            data-testid={`console-${name}`}
            onClick={() => setSource(name)}
          >
            {name}
          </button>
        ))}
      </div>
      <ol className="console-log" data-testid="console-log">
        {shown.map(line => (
          <li
            key={line.id}
            data-testid="console-line"
            data-source={line.source}
            data-level={line.level}
          >
            <span className="muted">{line.time}</span> <b>{line.source}</b>{' '}
            {line.level} {line.text}
          </li>
        ))}
      </ol>
    </Panel>
  );
}
