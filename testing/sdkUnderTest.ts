/**
 * Which SDK the shell runs on in a test. jest.setup.ts puts this module's
 * `sdkModule` where the app imports the SDK from, so a suite can run the
 * shell over the development SDK and over the checkless one in one table.
 * The choice lives on globalThis: a relaunch in jest.isolateModules loads
 * this module afresh and must keep it.
 */
import type { PortalInstance, PortalOptions } from '../src/wallet/sdk/types';

export const sdkKinds = ['development', 'checkless'] as const;
export type SdkKind = (typeof sdkKinds)[number];

const CHOICE = Symbol.for('tavrin.sdkUnderTest');
type WithChoice = typeof globalThis & { [CHOICE]?: SdkKind };

export function useSdk(kind: SdkKind): void {
  (globalThis as WithChoice)[CHOICE] = kind;
}

export function sdkInUse(): SdkKind {
  return (globalThis as WithChoice)[CHOICE] ?? 'development';
}

/** Runs `body` once per SDK, each in a describe block named after it. */
export function describeEachSdk(
  name: string,
  body: (kind: SdkKind) => void,
): void {
  describe.each(sdkKinds)(`${name} (%s SDK)`, kind => {
    beforeAll(() => useSdk(kind));
    afterAll(() => useSdk('development'));
    body(kind);
  });
}

type PortalClass = new (options: PortalOptions) => PortalInstance;

function portalClass(): PortalClass {
  if (sdkInUse() === 'checkless') {
    return (
      jest.requireActual('./checklessSdk/Portal') as {
        ChecklessPortal: PortalClass;
      }
    ).ChecklessPortal;
  }
  return (
    jest.requireActual('../src/wallet/sdk/Portal') as { Portal: PortalClass }
  ).Portal;
}

const actual = jest.requireActual('../src/wallet/sdk/index') as Record<
  string,
  unknown
>;

/**
 * Built as the SDK chosen when the shell makes its object. A plain function:
 * a compiled class checks `this instanceof` itself, which the delegated
 * instanceof below would refuse.
 */
function Portal(options: PortalOptions): PortalInstance {
  return new (portalClass())(options);
}
Object.defineProperty(Portal, Symbol.hasInstance, {
  value: (value: unknown) => value instanceof portalClass(),
});

export const sdkModule = { ...actual, Portal };
