// Which faults the vehicle's repair log already names, so that a fault is not added twice.
import { errorText, logLine, platform } from '../../platform';
import type { VehicleOperations } from '../../services/vehicle_service';
import { repairDescription, type FaultDetail } from './fault_codes';

export const ALREADY_ADDED = 'Déjà ajouté aux réparations';

// A trouble code as a repair's description starts with it ("P0420 – …"), or as typed.
const CODE = /\b[PCBU][0-9A-F]{4}\b/g;

export class AddedRepairs {
  private readonly codes = new Set<string>();

  constructor(private readonly vehicles: Pick<VehicleOperations, 'getVehicleData'> | null) {}

  /** Reads the codes the repair log names; a log that cannot be read names none. */
  async load(): Promise<void> {
    if (!this.vehicles) return;
    try {
      const result = await this.vehicles.getVehicleData();
      const data = result.success === true ? result['data'] : null;
      const log = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
      const entries = log['historique_intervention'];
      if (!Array.isArray(entries)) return;
      for (const e of entries) {
        const pieces = typeof e === 'object' && e !== null ? (e as Record<string, unknown>)['pieces'] : null;
        if (typeof pieces === 'string') for (const m of pieces.matchAll(CODE)) this.codes.add(m[0]);
      }
    } catch (e) {
      logLine('⚠️ Réparations illisibles: ' + errorText(e));
    }
  }

  has(code: string): boolean {
    return this.codes.has(code);
  }

  /**
   * The repair form, in add mode, with the fault as its description; for a fault the log names
   * already, "Déjà ajouté aux réparations" instead. True once a repair was saved from the form.
   */
  async addFrom(detail: FaultDetail): Promise<boolean> {
    if (this.has(detail.code)) {
      platform().ui.showSnackBar(ALREADY_ADDED);
      return false;
    }
    const saved = await platform().navigator.push({
      name: 'AddInterventionPage',
      args: { prefill: { pieces: repairDescription(detail) } },
    });
    if (saved !== true) return false;
    this.codes.add(detail.code);
    return true;
  }
}
