/** The shortest time a reset keeps the screen covered. */
export const RESET_MIN_MS = 1000;

export type ResetTask = () => Promise<unknown>;

/**
 * Runs every clean-up task of a reset together with the minimum wait and
 * settles when all are done. A failing task is dropped: a reset never fails.
 */
export async function runResetTasks(
  tasks: readonly ResetTask[],
  minimumMs: number = RESET_MIN_MS,
): Promise<void> {
  const wait = new Promise<void>(resolve => setTimeout(resolve, minimumMs));
  await Promise.all([
    wait,
    ...tasks.map(task =>
      Promise.resolve()
        .then(task)
        .catch(() => undefined),
    ),
  ]);
}
