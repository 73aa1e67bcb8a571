import { isoDayOffset } from './dates';
import { hashPassword } from './security';
import type { LogEntryInput, Store } from './store';

export const DEMO_COMPANY = 'QOR Démo';

export const DEMO_USERS = [
  { phone: '0555000000', prenom: 'Amine', nom: 'Benali', status: 0 },
  { phone: '0555000001', prenom: 'Sélim', nom: 'Haddad', status: 1 },
  { phone: '0555000002', prenom: 'Lydia', nom: 'Mérabet', status: 2 },
] as const;

/** Fills a new database with a demo company; dates are relative to `today`. */
export async function seedDemo(store: Store, password: string, today: Date): Promise<void> {
  const users = await Promise.all(
    DEMO_USERS.map(async (u) => ({ ...u, passwordHash: await hashPassword(password) })),
  );
  const day = (offset: number) => isoDayOffset(today, offset);
  const entrepriseId = await store.companyId(DEMO_COMPANY);
  for (const [i, u] of users.entries())
    await store.addUser({ ...u, entrepriseId, datePermis: day(400 + 30 * i) });
  {
    // One document due within 15 days, one already past, one far ahead.
    const clio = await store.linkBox({
      sn: 'DEMO0001',
      entrepriseId,
      model: 'Renault Clio',
      matricule: '12345-121-16',
      dateAssurance: day(10),
      dateControle: day(-20),
    });
    const p208 = await store.linkBox({
      sn: 'DEMO0002',
      entrepriseId,
      model: 'Peugeot 208',
      matricule: '67890-119-16',
      dateAssurance: day(200),
      dateControle: day(5),
    });
    const vidanges: [number, LogEntryInput[]][] = [
      [
        clio,
        [
          { date: day(-200), kilometrage: 38000, pieces: 'Huile 5W30, filtre à huile', prix: 4500 },
          {
            date: day(-30),
            kilometrage: 45000,
            pieces: 'Huile 5W40, filtre à huile, filtre à air',
            prix: 6250.5,
          },
        ],
      ],
      [p208, [{ date: day(-60), kilometrage: 21000, pieces: 'Huile 0W20, joint de vidange', prix: 5200 }]],
    ];
    const interventions: [number, LogEntryInput[]][] = [
      [
        clio,
        [
          {
            date: day(-90),
            kilometrage: 42000,
            pieces: 'Plaquettes de frein avant\nDisques vérifiés',
            prix: 8000,
          },
          {
            date: day(-15),
            kilometrage: 46500,
            pieces: 'Remplacement de la batterie (Varta 60 Ah)',
            prix: 14999.99,
          },
        ],
      ],
      [
        p208,
        [
          {
            date: day(-120),
            kilometrage: 18000,
            pieces: 'Réglage du parallélisme, pneus équilibrés',
            prix: 3000,
          },
        ],
      ],
    ];
    for (const [vehicleId, entries] of vidanges)
      for (const e of entries) await store.addLogEntry('vidanges', vehicleId, e);
    for (const [vehicleId, entries] of interventions)
      for (const e of entries) await store.addLogEntry('interventions', vehicleId, e);
  }
}
