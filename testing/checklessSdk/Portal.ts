/**
 * An SDK that does exactly what it is asked and checks nothing: no queue, no
 * refusal to replace keys, no overwrite check. The shell's suites run over it
 * beside the development SDK. To be replaced: for now it is the development
 * Portal with the checkless provider.
 */
import { Portal } from '../../src/wallet/sdk/Portal';
import type { PortalOptions } from '../../src/wallet/sdk/types';
import { ChecklessProvider } from './provider';

export class ChecklessPortal extends Portal {
  constructor(options: PortalOptions) {
    super(options);
    Object.defineProperty(this, 'provider', {
      value: new ChecklessProvider({
        chainId: options.chainId,
        keychain: options.keychain,
        gateways: () => this.gatewayConfig,
        configured: { ...options.gatewayConfig },
      }),
    });
  }
}
