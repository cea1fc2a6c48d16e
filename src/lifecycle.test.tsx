/*
 * Checks useLoad with promises settled by hand, so answers can arrive late or out of order. Each
 * run of the load appends its resolve and reject to a shared list, which the tests index in start
 * order.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useLoad } from './lifecycle';

/** A load whose every run waits until the test settles it. */
function controlledLoad() {
  const runs: { resolve(value: string): void; reject(error: Error): void }[] = [];
  const load = () =>
    new Promise<string>((resolve, reject) => {
      runs.push({ resolve, reject });
    });
  return { load, runs };
}

test('only the latest load sets its outcome, and a reload starts afresh', async () => {
  const { load, runs } = controlledLoad();
  const onDone = jest.fn();
  const { result } = renderHook(() => useLoad(load, { onDone }));
  expect(result.current.loaded).toEqual({ state: 'running' });

  act(() => result.current.reload());
  expect(runs).toHaveLength(2);
  // The reload raised the latest id from 1 to 2, so this answer, holding id 1, is dropped. The
  // async act lets the promise callbacks run before the next expectation.
  await act(async () => runs[0]!.resolve('stale'));
  expect(result.current.loaded).toEqual({ state: 'running' });

  await act(async () => runs[1]!.resolve('fresh'));
  expect(result.current.loaded).toEqual({ state: 'done', value: 'fresh' });
  expect(onDone.mock.calls).toEqual([['fresh']]);

  act(() => result.current.reload());
  expect(result.current.loaded).toEqual({ state: 'running' });
  await act(async () => runs[2]!.reject(new Error('down')));
  expect(result.current.loaded).toEqual({ state: 'failed' });
});

test.each([false, true])('nothing is set once the screen is gone (layout %s)', async (layout) => {
  const { load, runs } = controlledLoad();
  const onDone = jest.fn();
  const { result, unmount } = renderHook(() => useLoad(load, { layout, onDone }));
  expect(runs).toHaveLength(1);
  // Unmounting runs the effect's cleanup, which moves the counter past this run's id, whether a
  // layout or a passive effect started it.
  unmount();
  await act(async () => runs[0]!.resolve('late'));
  expect(onDone).not.toHaveBeenCalled();
  expect(result.current.loaded).toEqual({ state: 'running' });
});
