// State of the calibration screen: follows the box's progress and speed, and sends the reset.
import { platform } from '../../platform';
import type { LinkState } from '../../services/link/bluetooth_manager';
import { DeviceScreenState } from '../device/device_screen_state';

export type CalibrationStatus =
  '' | 'en cours' | 'terminée' | 'complète' | 'reset en cours' | 'reset confirmé' | 'redémarrage';

const RESTART_AFTER_MS = 2000;
const COMPLETE_AFTER_MS = 1000;
const SPEED_LIMIT_KMH = 20;

export const INSTRUCTION_STEPS: ReadonlyArray<readonly [string, string]> = [
  ['1', 'Se placer sur une route complètement VIDE et PLATE'],
  ['2', 'Rouler bien DROIT, entre 5 et 20 km/h'],
  ['3', "Freiner BRUSQUEMENT jusqu'à s'arrêter complètement"],
  ['4', "RECOMMENCER plusieurs fois jusqu'à voir le message « Calibration effectuée ! »"],
];

/** A whole integer, optionally signed; anything else (12.5, empty) reads as 0. */
function parseSpeed(field: string): number {
  return /^[+-]?\d+$/.test(field) ? Number.parseInt(field, 10) : 0;
}

export class CalibrationPageState extends DeviceScreenState {
  isCalibrating = false;
  currentSpeed = 0;
  calibrationStatus: CalibrationStatus = '';
  // From the tap until the confirmation closes: a second tap must not ask twice.
  private confirming = false;

  get showInstructions(): boolean {
    return this.calibrationStatus !== 'terminée' && this.calibrationStatus !== 'complète';
  }

  get speedCorrect(): boolean {
    return this.currentSpeed < SPEED_LIMIT_KMH;
  }

  get canResetCalibration(): boolean {
    return !this.isCalibrating && this.calibrationStatus === '' && this.connectionStatus === 'connected';
  }

  /** Asks first: the reset restarts the box and starts a new calibration. */
  async resetCalibration(): Promise<void> {
    if (!this.canResetCalibration || this.confirming) return;
    this.confirming = true;
    const answer = await this.whileOpen(
      platform().ui.showDialog<boolean>({
        title: 'Lancer la calibration ?',
        body: 'Le boîtier va redémarrer.',
        actions: [
          { label: 'Annuler', value: false, tone: 'muted' },
          { label: 'Lancer', value: true, tone: 'primary' },
        ],
      }).result,
    );
    this.confirming = false;
    // The link may have gone while the question was open.
    if (answer !== true || !this.canResetCalibration) return;
    this.expectRestart();
    void this.link.sendData('reset');
    this.calibrationStatus = 'reset en cours';
    this.changed();
  }

  protected override onLinkState(state: LinkState): void {
    // The box restarting after the reset: its own panel, not a lost link.
    if (state === 'disconnected' && this.isRestarting && this.calibrationStatus !== 'redémarrage') {
      this.calibrationStatus = 'redémarrage';
      this.changed();
    }
  }

  /** "Retour à l'accueil": back to the dashboard below. */
  goHome(): void {
    platform().navigator.pop();
  }

  protected override onMessage(text: string): void {
    if (text.trim() === 'CALIB_RESET_OK') {
      this.calibrationStatus = 'reset confirmé';
      this.changed();
      this.later(RESTART_AFTER_MS, () => {
        // Unless the box is already back and calibrating.
        if (this.calibrationStatus !== 'reset confirmé') return;
        this.calibrationStatus = 'redémarrage';
        this.changed();
      });
      return;
    }
    const fields = text.split(',');
    if (fields.length < 10) return;
    const progress = fields[9].trim();
    this.currentSpeed = parseSpeed(fields[6].trim());
    if (progress === '99') {
      this.isCalibrating = true;
      this.calibrationStatus = 'en cours';
    } else if (progress === '100') {
      this.isCalibrating = false;
      this.calibrationStatus = 'terminée';
      this.later(COMPLETE_AFTER_MS, () => {
        this.calibrationStatus = 'complète';
        this.changed();
      });
    }
    this.changed();
  }
}
