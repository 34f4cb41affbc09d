/**
 * An SDK that does exactly what it is asked and checks nothing: no queue, no
 * refusal to replace keys, no overwrite check. The shell's suites run over it
 * beside the development SDK. To be replaced: for now it is the development
 * Portal.
 */
import { Portal } from '../../src/wallet/sdk/Portal';

export class ChecklessPortal extends Portal {}
