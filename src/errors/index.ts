export {
  gatherAdditionalInfo,
  handleNativeError,
  handleWebViewError,
  webViewErrorParams,
  type ReportType,
  type WebViewErrorParams,
} from './errorReporter';
export { safeGetStack } from './failure';
export { installGlobalErrorHandler } from './globalErrorHandler';
export { sendNativeErrorLog } from './sendNativeErrorLog';
export { shouldSendError } from './shouldSendError';
