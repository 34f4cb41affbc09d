/** The web-app developer's column: the bridge, the consoles, what the phone and the stand-ins hold, the faults. */
import React from 'react';
import { ConsolePanel } from './ConsolePanel';
import { FaultsPanel } from './FaultsPanel';
import { InspectorPanel } from './InspectorPanel';
import { KeychainPanel, KeyValuePanel, ServicesPanel } from './StatePanels';

export function Workbench(): React.JSX.Element {
  return (
    <>
      <InspectorPanel />
      <ConsolePanel />
      <FaultsPanel />
      <KeychainPanel />
      <KeyValuePanel />
      <ServicesPanel />
    </>
  );
}
