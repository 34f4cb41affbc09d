/**
 * The checkless SDK's provider: does what it is asked and checks nothing, as
 * the shell must assume of the vendor's. To be replaced: for now it is the
 * development provider.
 */
import {
  DevProvider,
  type ProviderOptions,
} from '../../src/wallet/sdk/provider';

export type ChecklessProviderOptions = ProviderOptions;

export class ChecklessProvider extends DevProvider {}
