import { act } from '@testing-library/react-native';

/** Lets one turn of the event loop pass inside act, so effects and replies land. */
export async function nextTurn(): Promise<void> {
  await act(() => new Promise<void>(resolve => setImmediate(resolve)));
}
