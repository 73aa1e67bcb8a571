/*
 * Checks AppFunctions against a fake platform whose clock starts at 5 March 2025, 10:00. The date
 * tests move that clock by hand, while the Ui tests read back the snack bars and the dialog that
 * the fake Ui recorded. A dialog stays pending until the test answers it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../common/testing/fake_clock';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { AppFunctions } from './app_functions';

let p: FakePlatform;

beforeEach(() => {
  p = installFakePlatform({ clock: new FakeClock(new Date(2025, 2, 5, 10, 0, 0)) });
});

describe('dates on the platform clock', () => {
  // At first 38 hours remain to midnight on 7 March, which is 1 whole day. After the move that
  // midnight is 33 hours past, which gives -1, so the count is cut towards zero, and a past date
  // raises no alert.
  it('counts the days and writes today from the clock as it moves', () => {
    expect([
      AppFunctions.calculateRemainingDays('07/03/2025'),
      AppFunctions.needsAlert('07/03/2025'),
    ]).toEqual([1, true]);
    expect(AppFunctions.getTodayDate()).toBe('mercredi 5 mars 2025');
    p.clock.setNow(new Date(2025, 2, 8, 9, 0, 0));
    expect([
      AppFunctions.calculateRemainingDays('07/03/2025'),
      AppFunctions.needsAlert('07/03/2025'),
    ]).toEqual([-1, false]);
    expect(AppFunctions.getTodayDate()).toBe('samedi 8 mars 2025');
  });
});

describe('snack bars and the deletion confirmation', () => {
  it('passes the message and the colour to the Ui, none when not given', () => {
    AppFunctions.showSnackBar('Ajouté', 'green');
    AppFunctions.showSnackBar('Erreur');
    expect(p.ui.snackBars).toEqual([{ message: 'Ajouté', color: 'green' }, { message: 'Erreur' }]);
  });

  it.each<[string, boolean | undefined, boolean]>([
    ['Supprimer', true, true],
    ['Annuler', false, false],
    ['dismissed (back gesture or outside)', undefined, false],
  ])('%s gives %s', async (_name, answer, expected) => {
    // Not awaited yet: the promise settles only after the answer below, and the dialog is already
    // open when the call returns.
    const result = AppFunctions.showConfirmDialog('Supprimer cette vidange ?');
    const dialog = p.ui.lastDialog()!;
    expect(dialog.spec).toMatchObject({
      title: 'Confirmer la suppression',
      body: 'Supprimer cette vidange ?',
      actions: [
        { label: 'Annuler', value: false },
        { label: 'Supprimer', value: true, tone: 'danger' },
      ],
    });
    dialog.answer(answer);
    expect(await result).toBe(expected);
  });
});
