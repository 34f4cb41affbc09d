/** The packaged Tavrin simulator, started from a script of your own. */

/** What every new phone starts with; each is checked at launch. */
export interface LaunchOptions {
  platform?: 'ios' | 'android';
  /** The phone's window in points, each side 200 to 1400. */
  window?: { width: number; height: number };
  /** The system text size: 1 is the default; 0.5 to 4 (iOS AX5 is 3.571, Android's largest 2). */
  fontScale?: number;
  /** The safe-area insets in points. */
  insets?: { top: number; right: number; bottom: number; left: number };
}

export interface SimulatorOptions {
  /** The web app's dev server, an http(s) origin; none serves the simulator's demo web app. */
  webapp?: string;
  /** Accept the dev server's self-signed certificate. */
  webappInsecure?: boolean;
  /** 0 (the default) takes any free port. */
  port?: number;
  launch?: LaunchOptions;
  /** false: no local node; otherwise anvil runs when `@foundry-rs/anvil` is installed. */
  localChain?: boolean;
}

export interface RunningSimulator {
  /** http://127.0.0.1:<port>: the web app is served at its root. */
  origin: string;
  /** The simulator's page; `?phone=<name>` picks a phone. */
  simulatorUrl: string;
  localChain: string | null;
  /** Undefined when the web app's dev server answers, else what is wrong. */
  checkWebapp(): Promise<string | undefined>;
  close(): Promise<void>;
}

export function startSimulator(
  options?: SimulatorOptions,
): Promise<RunningSimulator>;

/** The ready line of the command line starts with this, then a JSON object of addresses. */
export const READY_PREFIX: string;
export const USAGE: string;
export const WINDOW_PRESETS: Record<string, { width: number; height: number }>;
