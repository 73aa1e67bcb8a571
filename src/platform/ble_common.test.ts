import { describe, expect, it } from 'vitest';
import { KeyedListeners, ListenerSet, copyBytes } from './ble_common';

const tick = () => new Promise<void>((r) => queueMicrotask(r));

describe('listener sets', () => {
  it('a listener cancelled by an earlier one during delivery is not called', () => {
    const set = new ListenerSet<number>();
    const got: string[] = [];
    const second = { cancel: () => undefined };
    set.add((v) => {
      got.push(`a${v}`);
      second.cancel();
    });
    Object.assign(
      second,
      set.add((v) => got.push(`b${v}`)),
    );
    set.emit(1);
    set.emit(2);
    expect(got).toEqual(['a1', 'a2']);
    expect(set.size).toBe(1);
  });

  it('the present value comes after listen returns, and never once cancelled', async () => {
    const keyed = new KeyedListeners<string>();
    const got: string[] = [];
    keyed.addWithPresent('A', (v) => got.push(`kept ${v}`), 'connected');
    keyed.addWithPresent('A', (v) => got.push(`gone ${v}`), 'connected').cancel();
    keyed.add('B', (v) => got.push(`B ${v}`));
    expect(got).toEqual([]);
    await tick();
    keyed.emit('B', 'disconnected');
    expect(got).toEqual(['kept connected', 'B disconnected']);
    expect([keyed.count('A'), keyed.count('C'), keyed.size]).toEqual([1, 0, 2]);
  });

  it('copies a notification out of a buffer the client may reuse', () => {
    const buffer = new Uint8Array([9, 1, 2, 3, 9]);
    const copy = copyBytes(new DataView(buffer.buffer, 1, 3));
    buffer.fill(0);
    expect([...copy]).toEqual([1, 2, 3]);
  });
});
