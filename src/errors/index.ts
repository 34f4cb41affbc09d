export {
  gatherAdditionalInfo,
  handleNativeError,
  handleWebViewError,
  sendPendingReports,
  webViewErrorParams,
  type ReportType,
  type WebViewErrorParams,
} from './errorReporter';
export { safeGetStack } from './failure';
export { installGlobalErrorHandler } from './globalErrorHandler';
export { sendNativeErrorLog } from './sendNativeErrorLog';
export { shouldSendError } from './shouldSendError';
