// State of the "Codes défaut" screen: the catalogue on the phone searched as the user types.
import { errorText, logLine } from '../../platform';
import { ScreenState } from '../../shell/screen_state';
import type { VehicleOperations } from '../../services/vehicle_service';
import { AddedRepairs } from './added_repairs';
import { faultDetail, loadFaultCatalogue, type FaultDetail } from './fault_codes';
import { FaultSearchIndex } from './fault_search';

/** Rows drawn at most; the count says how many more match. */
export const MAX_RESULTS = 50;

export type LookupStatus = 'loading' | 'ready' | 'failed';

export class FaultLookupPageState extends ScreenState {
  query = '';
  status: LookupStatus = 'loading';
  /** How many codes match the query. */
  total = 0;
  results: FaultDetail[] = [];
  private index: FaultSearchIndex | null = null;
  private readonly repairs: AddedRepairs;

  /** Without the vehicle's records, no fault reads as already added. */
  constructor(vehicles: Pick<VehicleOperations, 'getVehicleData'> | null = null) {
    super();
    this.repairs = new AddedRepairs(vehicles);
    void this.whileOpen(this.repairs.load()).then(() => this.changed());
    void this.load();
  }

  async load(): Promise<void> {
    this.status = 'loading';
    this.changed();
    try {
      const catalogue = await this.whileOpen(loadFaultCatalogue());
      this.index = await this.whileOpen(FaultSearchIndex.of(catalogue));
    } catch (e) {
      logLine('❌ Erreur chargement du catalogue des codes défaut: ' + errorText(e));
      this.status = 'failed';
      this.changed();
      return;
    }
    this.status = 'ready';
    // What was typed while the catalogue loaded is searched now.
    this.setQuery(this.query);
  }

  setQuery(text: string): void {
    this.query = text;
    if (this.index) {
      const found = this.index.search(text, MAX_RESULTS);
      this.total = found.total;
      this.results = found.entries.map(faultDetail);
    }
    this.changed();
  }

  /** The repair form, in add mode, with the fault as its description, unless already added. */
  // Bound once, so that the rows that receive it need not redraw.
  readonly addToRepairs = (detail: FaultDetail): void => {
    void this.whileOpen(this.repairs.addFrom(detail)).then((added) => {
      if (added) this.changed();
    });
  };

  /** The repair log names this fault already. */
  isAdded(code: string): boolean {
    return this.repairs.has(code);
  }
}
