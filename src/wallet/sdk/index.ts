/** The one place the app takes the MPC SDK from; a production build swaps the implementation here. */
export * from './types';
export { HttpError, HttpRequester } from './HttpRequester';
export { Portal } from './Portal';
export { PortalMobileMpc } from './PortalMobileMpc';
