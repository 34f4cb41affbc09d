/**
 * Whether the web view is loading after a progress event. iOS reports the
 * plain truth; Android also reports small progress for in-page navigations,
 * so below 0.2 it keeps what it had.
 */
export function loadingAfterProgress(
  platformOS: string,
  progress: number,
  loading: boolean,
): boolean {
  if (progress === 1) {
    return false;
  }
  if (platformOS === 'ios' || progress >= 0.2) {
    return true;
  }
  return loading;
}

/** iOS takes the loading flag of every navigation state change; elsewhere progress alone decides. */
export function loadingAfterNavigation(
  platformOS: string,
  eventLoading: boolean,
  loading: boolean,
): boolean {
  return platformOS === 'ios' ? eventLoading : loading;
}
