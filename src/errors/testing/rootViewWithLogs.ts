import { startApiLogServer, type LogServer } from './logServer';

export interface RootViewWithLogs {
  server: LogServer;
  RootView: typeof import('../../ui/RootView').RootView;
}

/** The API log server, then the root view, so that its config reads the server's address. */
export async function loadRootViewWithLogs(): Promise<RootViewWithLogs> {
  const server = await startApiLogServer();
  const { RootView } =
    require('../../ui/RootView') as typeof import('../../ui/RootView');
  return { server, RootView };
}
