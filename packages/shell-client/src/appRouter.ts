/**
 * The shell's router as the page's client sees it. The build ships this
 * module's declaration written out from the router, so the web app needs none
 * of the shell's own types or the native libraries they name.
 */
import type { AppRouter as ShellRouter } from '../../../src/native-api/router';

// An interface of its own, so that declarations naming it point here.
export interface AppRouter extends ShellRouter {}
