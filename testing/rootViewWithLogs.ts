import { startApiLogServer, type LogServer } from './services/logServer';

export interface RootViewWithLogs {
  server: LogServer;
  RootView: typeof import('../src/ui/RootView').RootView;
}

/** The API log server, then the root view, so that its config reads the server's address. */
export async function loadRootViewWithLogs(): Promise<RootViewWithLogs> {
  const server = await startApiLogServer();
  const { RootView } =
    require('../src/ui/RootView') as typeof import('../src/ui/RootView');
  return { server, RootView };
}
