/** The passkey and Google sign-in sheets: on the phone, and as a panel of the controls. */
import React, { useSyncExternalStore } from 'react';
import { Panel } from './Panel';
import { pendingSheet, type PendingSheet } from './sheetPrompts';

function usePendingSheet(): PendingSheet | null {
  return useSyncExternalStore(pendingSheet.subscribe, pendingSheet.get);
}

function SheetButtons({
  sheet,
  prefix,
}: {
  sheet: PendingSheet;
  prefix: string;
}): React.JSX.Element {
  return (
    <>
      <button
        type="button"
        data-testid={`${prefix}-approve`}
        onClick={() => sheet.answer(true)}
      >
        {sheet.kind === 'google-sign-in' ? 'Continue' : 'Approve'}
      </button>
      <button
        type="button"
        data-testid={`${prefix}-cancel`}
        onClick={() => sheet.answer(false)}
      >
        Cancel
      </button>
    </>
  );
}

export function SheetPanel(): React.JSX.Element {
  const sheet = usePendingSheet();
  return (
    <Panel title="Passkey and Google sheets">
      {sheet ? (
        <div className="row">
          <span data-testid="sheet-panel-title">
            {sheet.title} <span className="muted">{sheet.detail}</span>
          </span>
          <SheetButtons sheet={sheet} prefix="sheet-panel" />
        </div>
      ) : (
        <span className="muted" data-testid="sheet-none">
          no sheet is up
        </span>
      )}
    </Panel>
  );
}

/** Drawn on the phone over the app, as the system's sheet. */
export function PhoneSheet(): React.JSX.Element | null {
  const sheet = usePendingSheet();
  if (!sheet) {
    return null;
  }
  return (
    <div className="prompt" data-testid="system-sheet" data-kind={sheet.kind}>
      <h3>{sheet.title}</h3>
      <p>{sheet.detail}</p>
      <SheetButtons sheet={sheet} prefix="sheet" />
    </div>
  );
}
