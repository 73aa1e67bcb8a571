import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mayTake } from './roles';
import { DEMO_USERS } from './seed';
import { TestBackend } from './test_helpers';

// What the app sends, at every level.
const APP_ACTIONS = [
  ['vehicle_manager', 'get_data'],
  ['vehicle_manager', 'update_dates'],
  ['vehicle_manager', 'add_vidange'],
  ['vehicle_manager', 'update_vidange'],
  ['vehicle_manager', 'delete_vidange'],
  ['vehicle_manager', 'add_intervention'],
  ['vehicle_manager', 'update_intervention'],
  ['vehicle_manager', 'delete_intervention'],
  ['user_manager', 'update_date_permis'],
] as const;

describe('the rule table', () => {
  it.each([0, 1, 2, 3, 9])('lets status %i take every action of the records screens', (status) => {
    for (const [manager, action] of APP_ACTIONS) expect(mayTake(manager, action, status), action).toBe(true);
  });

  it.each([
    ['vehicle_manager', 'delete_vehicle'],
    ['user_manager', 'update_status'],
    ['user_manager', 'get_data'],
    ['vehicle_manager', 'constructor'],
    ['vehicle_manager', '__proto__'],
  ])('refuses %s/%s, which it does not list, to every status', (manager, action) => {
    for (const status of [0, 1, 2]) expect(mayTake(manager, action, status)).toBe(false);
  });
});

describe('every level keeps the records screens', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await new TestBackend().start();
  });
  afterAll(() => b.close());

  it.each(DEMO_USERS.map((u) => [u.status, u.phone] as const))(
    'status %i reads, adds, edits and deletes entries and changes the dates',
    async (_status, phone) => {
      const token = await b.login(phone);
      const entry = { date: '01/03/2025', kilometrage: 47000, pieces: 'Filtre', prix: 99.5 };
      for (const [action, extra] of [
        ['get_data', {}],
        ['add_vidange', entry],
        ['update_vidange', { index: 0, ...entry }],
        ['delete_vidange', { index: 0 }],
        ['add_intervention', entry],
        ['update_intervention', { index: 0, ...entry }],
        ['delete_intervention', { index: 0 }],
        ['update_dates', { date_assurance: '01/06/2026', date_controle: '01/07/2026' }],
      ] as const) {
        const r = await b.vehicle(token, action, extra);
        expect(r.json.success, action).toBe(true);
      }
      const permis = await b.post('/api/user_manager', {
        token,
        action: 'update_date_permis',
        date_permis: '15/01/2031',
      });
      expect(permis.json.success).toBe(true);
    },
  );
});
