/** The failure reports the shell sent to its log endpoint, which the simulator answers locally. */
import React, { useEffect, useState } from 'react';
import { REPORTS_PATH } from '../config';
import { Panel } from './Panel';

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
      fetch(REPORTS_PATH, { cache: 'no-store' })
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

export function ReportsPanel(): React.JSX.Element {
  const reports = useReports();
  // Clearing hides what has come so far; the server keeps everything it received.
  const [hiddenUpTo, setHiddenUpTo] = useState(0);
  const shown = reports.filter(report => report.id > hiddenUpTo).reverse();
  return (
    <Panel
      title={
        <>
          Reports{' '}
          <button
            type="button"
            data-testid="reports-clear"
            onClick={() => setHiddenUpTo(reports.at(-1)?.id ?? 0)}
          >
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
            <li key={report.id} data-testid="report">
              <div className="muted">
                {report.receivedAt} · POST {report.path}
              </div>
              <pre>{JSON.stringify(report.body, null, 2)}</pre>
            </li>
          ))}
        </ol>
      )}
    </Panel>
  );
}
