/**
 * The simulator: the real shell in a phone-sized frame, its platform the
 * fakes the tests use, with controls beside it. Start-up follows index.js:
 * the random source first, then the app (whose loading starts the RPC
 * server), then registration under "Tavrin".
 */
// Before anything else, while fetch and the timers are still the browser's own.
import '../platform/phoneStorage';
import './phoneClock';
import './clockPersistence';
import './globals';
import './device';
import 'react-native-get-random-values';
import React from 'react';
import { createRoot } from 'react-dom/client';
import { AppRegistry } from 'react-native';
import { App } from '../../src/app/App';
import { portGateway } from '../../src/native-api/portGateway';
import { processEnded } from './appLife';
import { startBridgeInspector } from './bridgeInspector';
import { startShellConsole } from './consoleLog';
import { restoreHistory } from './history';
import { Controls, PhoneLayer } from './Controls';
import { followShellBuilds } from './liveReload';
import { Workbench } from './Workbench';
import { startDisplayFrame } from './DisplayPanel';
import { startDeviceLog } from './deviceLog';
import { startPhoneShows } from './phoneShows';
import { applyLaunchLink } from './launchLink';
import { applyStoredInsets } from './safeArea';
import { driver, startDriver, type SimulatorDriver } from './driver';
import appJson from '../../app.json';

declare global {
  interface Window {
    /**
     * The simulator's own handles: the shell's gateway for the benchmark
     * (the shell gains no command), and the driver tests speak to.
     */
    tavrinSimulator?: {
      portGateway: typeof portGateway;
      driver: SimulatorDriver;
    };
  }
}

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) {
    throw new Error(`#${id} is missing`);
  }
  return found;
}

restoreHistory();
startShellConsole();
// The benchmark measures the shell, not the inspector that watches it.
if (new URLSearchParams(window.location.search).get('inspector') !== 'off') {
  startBridgeInspector();
}
followShellBuilds();
applyStoredInsets();
startDisplayFrame();
applyLaunchLink();
startDeviceLog();
startPhoneShows();
startDriver();
window.tavrinSimulator = { portGateway, driver };

AppRegistry.registerComponent(appJson.name, () => App);
// An ended process runs nothing until it is launched again.
if (!processEnded.get()) {
  AppRegistry.runApplication(appJson.name, { rootTag: element('screen') });
}

createRoot(element('controls')).render(
  <React.StrictMode>
    <Controls />
    <PhoneLayer container={element('phone-layer')} />
  </React.StrictMode>,
);
createRoot(element('workbench')).render(
  <React.StrictMode>
    <Workbench />
  </React.StrictMode>,
);
