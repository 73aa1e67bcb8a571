import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { BroadcastStream } from '../platform/stream';
import { Scope } from './scope';

let p: FakePlatform;

beforeEach(() => {
  p = installFakePlatform();
});

describe('Scope', () => {
  it('close ends its timers, periods, delays and subscriptions at once, and leaves no timer behind', async () => {
    const scope = new Scope();
    const ran: string[] = [];
    const stream = new BroadcastStream<string>();
    scope.after(1000, () => ran.push('after'));
    scope.every(500, () => ran.push('every'));
    void scope.delay(1000).then(() => ran.push('delay'));
    scope.own(stream.listen((v) => ran.push(v)));
    stream.add('event');
    await p.clock.advance(500);
    expect(ran).toEqual(['event', 'every']);
    scope.close();
    stream.add('late');
    await p.clock.advance(10_000);
    expect(ran).toEqual(['event', 'every']);
    expect(p.clock.pendingTimers).toBe(0);
    expect(stream.listenerCount).toBe(0);
    expect(scope.isOpen).toBe(false);
  });

  it('a continuation awaited through whileOpen never runs once the scope closed, nor its error', async () => {
    const scope = new Scope();
    const after: string[] = [];
    let resolve!: (v: string) => void;
    let reject!: (e: Error) => void;
    void scope.whileOpen(new Promise<string>((r) => (resolve = r))).then((v) => after.push(v));
    scope
      .whileOpen(new Promise<string>((_r, j) => (reject = j)))
      .catch((e: unknown) => after.push(String(e)));
    void scope.whileOpen(Promise.resolve('open')).then((v) => after.push(v));
    await p.clock.advance(0);
    scope.close();
    resolve('late');
    reject(new Error('late'));
    await p.clock.advance(0);
    expect(after).toEqual(['open']);
  });

  it('owns a handle given after close by cancelling it at once; release ends one handle early', async () => {
    const scope = new Scope();
    const stream = new BroadcastStream<number>();
    const seen: number[] = [];
    const first = scope.own(stream.listen((v) => seen.push(v)));
    scope.release(first);
    scope.release(null);
    expect(stream.listenerCount).toBe(0);
    scope.close();
    scope.own(stream.listen((v) => seen.push(v)));
    expect(stream.listenerCount).toBe(0);
    const guarded = scope.guard((v: number) => seen.push(v));
    guarded(1);
    expect(seen).toEqual([]);
  });

  it('runs its cleanups at close in the order they were taken, once, and one taken after close at once', () => {
    const scope = new Scope();
    const stream = new BroadcastStream<number>();
    const order: string[] = [];
    scope.onClose(() => order.push('first'));
    scope.own({ cancel: () => order.push('handle') });
    scope.onClose(() => {
      order.push('second');
      // What a cleanup starts on its closing scope ends at once.
      scope.own(stream.listen(() => {}));
    });
    scope.close();
    scope.close();
    expect(order).toEqual(['first', 'handle', 'second']);
    expect(stream.listenerCount).toBe(0);
    scope.onClose(() => order.push('late'));
    expect(order).toEqual(['first', 'handle', 'second', 'late']);
  });

  it('a timer cancelled, or one asked for after close, never runs and leaves nothing on the clock', async () => {
    const scope = new Scope();
    const ran: string[] = [];
    const cancelled = scope.after(1000, () => ran.push('cancelled'));
    scope.after(1000, () => ran.push('kept'));
    cancelled.cancel();
    expect(p.clock.pendingTimers).toBe(1);
    await p.clock.advance(1000);
    expect(ran).toEqual(['kept']);
    expect(p.clock.pendingTimers).toBe(0);
    scope.close();
    scope.after(10, () => ran.push('after close')).cancel();
    scope.after(10, () => ran.push('after close'));
    expect(p.clock.pendingTimers).toBe(0);
    await p.clock.advance(1000);
    expect(ran).toEqual(['kept']);
  });
});
