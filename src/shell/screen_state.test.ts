import { describe, expect, it } from 'vitest';
import { ScreenState } from './screen_state';

class Probe extends ScreenState {
  readonly seen: string[] = [];

  async follow(pending: Promise<string>): Promise<void> {
    try {
      this.seen.push(await this.whileOpen(pending));
    } catch (e) {
      this.seen.push('error: ' + String(e));
    }
  }
}

function deferred(): {
  promise: Promise<string>;
  resolve: (v: string) => void;
  reject: (e: unknown) => void;
} {
  let resolve!: (v: string) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('whileOpen', () => {
  it('passes values and errors through while the screen is open', async () => {
    const s = new Probe();
    const ok = deferred();
    const bad = deferred();
    void s.follow(ok.promise);
    void s.follow(bad.promise);
    ok.resolve('valeur');
    bad.reject('panne');
    await settle();
    expect(s.seen).toEqual(['valeur', 'error: panne']);
  });

  it.each(['resolve', 'reject'] as const)('never continues after the screen closed (%s)', async (how) => {
    const s = new Probe();
    const d = deferred();
    void s.follow(d.promise);
    s.dispose();
    if (how === 'resolve') d.resolve('trop tard');
    else d.reject('trop tard');
    await settle();
    expect(s.seen).toEqual([]);
  });
});
