/*
 * Drives the look-up state without rendering a page, over a fake platform whose assets serve a
 * small catalogue as JSON. Each test starts from a fresh platform, constructs a state, which
 * begins loading at once, and advances the fake clock to let that load end. It then types queries
 * and reads the public fields, the log or the navigator's calls. Two tests replace the asset read
 * with a promise they release by hand, to act while the state is still loading.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fakes';
import { FAULT_CODES_PATH } from './fault_codes';
import { FaultLookupPageState, MAX_RESULTS } from './fault_lookup_state';

/**
 * The first two entries differ by their code and their rangée, so a query must use one of these to
 * separate them. The sixty others, B0100 to B013B, outnumber MAX_RESULTS.
 */
const CATALOGUE = [
  {
    code: 'P0420',
    description: 'Efficacité du catalyseur sous le seuil (rangée 1)',
    piece: 'Catalyseur',
    mil: true,
    emissions: true,
    catalyst: true,
  },
  {
    code: 'P0430',
    description: 'Efficacité du catalyseur sous le seuil (rangée 2)',
    piece: 'Catalyseur',
    mil: true,
    emissions: true,
    catalyst: true,
  },
  ...Array.from({ length: 60 }, (_, i) => ({
    code: `B${(0x100 + i).toString(16).toUpperCase().padStart(4, '0')}`,
    description: `Circuit de déclenchement d'airbag ${i}`,
    piece: 'Module airbag',
    safety: true,
  })),
];

let p: FakePlatform;

// The file has to be there before a state is constructed, since the constructor reads it.
beforeEach(() => {
  p = installFakePlatform();
  p.assets.files.set(FAULT_CODES_PATH, JSON.stringify(CATALOGUE));
});

/**
 * Returns once the load has ended, well or badly: the status is then 'ready' or 'failed'.
 */
async function open(): Promise<FaultLookupPageState> {
  const s = new FaultLookupPageState();
  await p.clock.advance(0);
  return s;
}

describe('the look-up', () => {
  it('finds as the user types, with the labels of each code', async () => {
    const s = await open();
    expect(s.status).toBe('ready');
    s.setQuery('catalyseur rangée 2');
    expect(s.results.map((r) => r.code)).toEqual(['P0430']);
    // The catalogue entry has no safety field; the detail gives it as false rather than undefined.
    expect(s.results[0]).toMatchObject({ piece: 'Catalyseur', mil: true, emissions: true, safety: false });
    // The digits "420" are padded to "0420", which equals the code without its letter.
    s.setQuery('p420');
    expect([s.total, s.results[0].code]).toEqual([1, 'P0420']);
    // An emptied field must also clear the rows of the previous query.
    s.setQuery('');
    expect([s.total, s.results]).toEqual([0, []]);
  });

  it('draws at most the first rows, and counts them all', async () => {
    const s = await open();
    s.setQuery('airbag');
    expect(s.total).toBe(60);
    expect(s.results).toHaveLength(MAX_RESULTS);
  });

  it('what was typed while the catalogue loaded is searched once it is there', async () => {
    let release!: (text: string) => void;
    // release is set only when loadText is called. The test calls it without waiting first, so the
    // constructor must reach the asset read synchronously.
    p.assets.loadText = () => new Promise((resolve) => (release = resolve));
    const s = new FaultLookupPageState();
    s.setQuery('0430');
    expect([s.status, s.results]).toEqual(['loading', []]);
    const redraws = vi.fn();
    // Subscribed after the typing, so a redraw seen here comes from the end of the load.
    s.subscribe(redraws);
    release(JSON.stringify(CATALOGUE));
    await p.clock.advance(0);
    expect(s.status).toBe('ready');
    expect(s.results.map((r) => r.code)).toEqual(['P0430']);
    expect(redraws).toHaveBeenCalled();
  });

  it('a catalogue that cannot load says so, and "Réessayer" loads it again', async () => {
    p.assets.files.clear();
    const s = await open();
    expect(s.status).toBe('failed');
    expect(
      p.log.lines.some((l) => l.startsWith('❌ Erreur chargement du catalogue des codes défaut: ')),
    ).toBe(true);
    p.assets.files.set(FAULT_CODES_PATH, JSON.stringify(CATALOGUE));
    // No index exists after the failure, so this only stores the text; load() searches it when it
    // succeeds.
    s.setQuery('P0420');
    await s.load();
    await p.clock.advance(0);
    expect([s.status, s.results.map((r) => r.code)]).toEqual(['ready', ['P0420']]);
  });

  it('"Ajouter aux réparations" pushes the repair form with the fault', async () => {
    const s = await open();
    s.setQuery('P0420');
    s.addToRepairs(s.results[0]);
    // The whole list is compared, so a second push would fail the test too.
    expect(p.navigator.calls).toEqual([
      {
        op: 'push',
        route: {
          name: 'AddInterventionPage',
          args: {
            prefill: { pieces: 'P0420 – Efficacité du catalyseur sous le seuil (rangée 1) – Catalyseur' },
          },
        },
      },
    ]);
  });

  it('a screen closed while the catalogue loads stays quiet', async () => {
    let release!: (text: string) => void;
    p.assets.loadText = () => new Promise((resolve) => (release = resolve));
    const s = new FaultLookupPageState();
    // For the status to stay 'loading', the pending wait must neither resolve nor reject after
    // dispose: either would take load() on to 'ready' or 'failed'.
    s.dispose();
    release(JSON.stringify(CATALOGUE));
    await p.clock.advance(0);
    expect(s.status).toBe('loading');
  });
});
