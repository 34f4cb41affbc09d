/** The failure reports the shell sent to its log endpoint, which the simulator answers locally. */
import { phoneStorage } from '../platform/phoneStorage';
import React, { useEffect, useState } from 'react';
import { phoneLocalPath } from '../platform/phoneStorage';
import { Panel } from './Panel';
import { sourceFrames, stacksIn, type SourceFrame } from './sourceStack';

interface Report {
  id: number;
  receivedAt: string;
  path: string;
  body: unknown;
}

const POLL_MS = 1000;

function useReports(): Report[] {
  const [reports, setReports] = useState<Report[]>([]);
  useEffect(() => {
    let stopped = false;
    let count = -1;
    const load = () =>
      fetch(`${phoneLocalPath}reports`, { cache: 'no-store' })
        .then(response => (response.ok ? response.json() : undefined))
        .then((list: unknown) => {
          if (!stopped && Array.isArray(list) && list.length !== count) {
            count = list.length;
            setReports(list as Report[]);
          }
        })
        .catch(() => undefined);
    load();
    const timer = setInterval(load, POLL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, []);
  return reports;
}

const CLEARED_KEY = 'tavrin-sim:reports-cleared';

/** The last report hidden by "Clear": its number and arrival, so a restarted server's reports are not hidden. */
interface Cleared {
  id: number;
  receivedAt: string;
}

function readCleared(): Cleared | null {
  try {
    const value: unknown = JSON.parse(
      phoneStorage.getItem(CLEARED_KEY) ?? 'null',
    );
    const cleared = value as Partial<Cleared> | null;
    return typeof cleared?.id === 'number' &&
      typeof cleared.receivedAt === 'string'
      ? { id: cleared.id, receivedAt: cleared.receivedAt }
      : null;
  } catch {
    return null;
  }
}

function hiddenUpTo(reports: Report[], cleared: Cleared | null): number {
  if (!cleared) {
    return 0;
  }
  const same = reports.find(report => report.id === cleared.id);
  return same?.receivedAt === cleared.receivedAt ? cleared.id : 0;
}

/** The report's stacks in source, through the build's source maps. */
function StackInSource({ body }: { body: unknown }): React.JSX.Element | null {
  const [frames, setFrames] = useState<SourceFrame[]>([]);
  useEffect(() => {
    let current = true;
    Promise.all(stacksIn(body).map(sourceFrames)).then(lists => {
      if (current) {
        setFrames(lists.flat());
      }
    });
    return () => {
      current = false;
    };
  }, [body]);
  if (frames.length === 0) {
    return null;
  }
  return (
    <div data-testid="report-source-stack">
      <div className="muted">Stack in source</div>
      <ol className="source-stack">
        {frames.map((frame, index) => (
          <li key={index} title={frame.built} data-testid="source-frame">
            {frame.source ?? frame.built}
          </li>
        ))}
      </ol>
    </div>
  );
}

export function ReportsPanel(): React.JSX.Element {
  const reports = useReports();
  // Clearing hides what has come so far, also after a relaunch; the server keeps everything it received.
  const [cleared, setCleared] = useState(readCleared);
  const clear = () => {
    const last = reports.at(-1);
    const next = last ? { id: last.id, receivedAt: last.receivedAt } : null;
    phoneStorage.setItem(CLEARED_KEY, JSON.stringify(next));
    setCleared(next);
  };
  const upTo = hiddenUpTo(reports, cleared);
  const shown = reports.filter(report => report.id > upTo).reverse();
  return (
    <Panel
      title={
        <>
          Reports{' '}
          <button type="button" data-testid="reports-clear" onClick={clear}>
            Clear
          </button>
        </>
      }
    >
      {shown.length === 0 ? (
        <span className="muted" data-testid="reports-none">
          No failure report yet. The shell sends one when its error page comes
          up; the simulator answers for the log endpoint.
        </span>
      ) : (
        <ol className="reports" data-testid="reports">
          {shown.map(report => (
            <li key={report.id} data-testid="report" data-id={report.id}>
              <div className="muted">
                {report.receivedAt} · POST {report.path}
              </div>
              <StackInSource body={report.body} />
              <pre>{JSON.stringify(report.body, null, 2)}</pre>
            </li>
          ))}
        </ol>
      )}
    </Panel>
  );
}
