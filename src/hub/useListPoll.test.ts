import { act, renderHook } from '@testing-library/react-native';
import type { FetchOutcome } from './fetchData';
import type { HubFilter } from './types';
import { LIST_POLL_MS, useListPoll } from './useListPoll';

// The hook on its own, for what the screen cannot show: the moment between an answer the
// screen takes itself (the create-group candidates) and the dialog being drawn.
function setup() {
  const pending: ((outcome: FetchOutcome) => void)[] = [];
  const load = jest.fn(
    (_filter: HubFilter) => new Promise<FetchOutcome>((resolve) => pending.push(resolve)),
  );
  const apply = jest.fn();
  const hook = renderHook(
    ({ suspended }: { suspended: boolean }) =>
      useListPoll({ filter: 'Groups', suspended, load, apply }),
    { initialProps: { suspended: false } },
  );
  return { pending, load, apply, hook };
}

const list: FetchOutcome = { kind: 'list', items: [{ groupId: 1 }], unread: new Map() };

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('useListPoll', () => {
  it('after hold applies nothing, not even an answer already on its way, until resumed', async () => {
    const t = setup();
    expect(t.load).toHaveBeenCalledTimes(1);
    act(() => t.hook.result.current.hold());
    await act(async () => t.pending[0]?.(list));
    await act(() => jest.advanceTimersByTimeAsync(LIST_POLL_MS * 3));
    act(() => t.hook.result.current.refresh());
    expect(t.apply).not.toHaveBeenCalled();
    expect(t.load).toHaveBeenCalledTimes(1);

    t.hook.rerender({ suspended: true });
    t.hook.rerender({ suspended: false });
    expect(t.load).toHaveBeenCalledTimes(2);
    await act(async () => t.pending[1]?.(list));
    expect(t.apply).toHaveBeenCalledWith(list);
  });

  it('refresh drops the answer on its way and applies the newer one', async () => {
    const t = setup();
    act(() => t.hook.result.current.refresh());
    expect(t.load).toHaveBeenCalledTimes(2);
    const stale: FetchOutcome = { kind: 'empty' };
    await act(async () => t.pending[0]?.(stale));
    await act(async () => t.pending[1]?.(list));
    expect(t.apply.mock.calls).toEqual([[list]]);
  });
});
