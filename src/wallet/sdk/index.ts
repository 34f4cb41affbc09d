/** The one place the app takes the MPC SDK from. */
export * from './types';
export { HttpRequester } from './HttpRequester';
