import { errorText, platform } from '../../platform';
import { ScreenState } from '../../shell/screen_state';
import { AppFunctions } from '../../shell/app_functions';
import { csvFileName, logCsv } from '../../lib/csv';
import { copyLog, entryRows, entryText, keptDataText, type LogEntry } from './log_entries';
import {
  ALWAYS_ONLINE,
  endChange,
  OFFLINE_CHANGE_TEXT,
  SNACK_RED,
  type FormArgs,
  type RecordKind,
  type RecordNetwork,
  type RecordService,
} from './record_kinds';

/** The log screen of a kind of record: its entries, and the edits and deletes started from it. */
export class MaintenanceLogState extends ScreenState {
  readonly _historique: LogEntry[];
  /** Index whose delete is under way; every edit and delete waits until it ends. */
  deletingIndex: number | null = null;
  private asking = false;
  exporting = false;
  /** When the list shown was kept on the phone; null for the backend's own. */
  readonly keptAt: Date | null;

  constructor(
    readonly kind: RecordKind,
    historique: unknown,
    private readonly service: RecordService,
    private readonly network: RecordNetwork = ALWAYS_ONLINE,
    keptAt: number | null = null,
  ) {
    super();
    this._historique = copyLog(historique);
    this.keptAt = keptAt === null ? null : new Date(keptAt);
    this.own(network.changes.listen(() => this.changed()));
  }

  /** "Données du …" over a kept list; null over the backend's own. */
  get keptLine(): string | null {
    return this.keptAt === null ? null : keptDataText(this.keptAt);
  }

  /** Edits and deletes name entries by position: offline they cannot reach the backend. */
  get offline(): boolean {
    return !this.network.online;
  }

  /**
   * Whether an edit or delete may go: offline it says why and changes nothing; over a kept list,
   * once the backend is back, the log closes so the overview reloads the positions the backend has.
   */
  private canChange(): boolean {
    if (this.offline) {
      AppFunctions.showSnackBar(OFFLINE_CHANGE_TEXT);
      return false;
    }
    if (this.keptAt !== null) {
      AppFunctions.showSnackBar('Historique actualisé : recommencez la modification');
      platform().navigator.pop(true);
      return false;
    }
    return true;
  }

  get busy(): boolean {
    return this.asking || this.deletingIndex !== null;
  }

  /** The accessible names of the edit and delete buttons of the card at position i. */
  actionNames(i: number): { edit: string; remove: string } {
    const name = this.kind.entryName(entryText(this._historique[i], 'date'));
    return { edit: `Modifier ${name}`, remove: `Supprimer ${name}` };
  }

  /** Writes the log, in its order, as a CSV file handed to the person. */
  async export(): Promise<void> {
    if (this.exporting) return;
    this.exporting = true;
    this.changed();
    try {
      const matricule = await this.whileOpen(this.service.getVehicleMatricule().catch(() => null));
      const { clock, fileExport } = platform();
      await this.whileOpen(
        fileExport.exportText({
          name: csvFileName(this.kind.csv, matricule, clock.now()),
          mimeType: 'text/csv',
          text: logCsv(this.kind.csv, this._historique),
        }),
      );
    } catch (error) {
      platform().log.log(`❌ Export impossible: ${errorText(error)}`);
      AppFunctions.showSnackBar("Impossible d'exporter le fichier");
    } finally {
      this.exporting = false;
      this.changed();
    }
  }

  /** The three detail lines of the card at position i. */
  detailRows(i: number): Array<{ label: string; value: string }> {
    return entryRows(this._historique[i], this.kind.piecesLabel);
  }

  async add(): Promise<void> {
    // A delete that ends while the form is open would close the form instead of the log.
    if (this.busy) return;
    const args: FormArgs = { earlier: this._historique };
    const answer = await this.whileOpen(platform().navigator.push({ name: this.kind.formScreen, args }));
    if (answer === true) platform().navigator.pop(true);
  }

  async edit(i: number): Promise<void> {
    if (this.busy || !this.canChange()) return;
    const args: FormArgs = {
      entry: this._historique[i],
      index: i,
      earlier: this._historique.filter((_, k) => k !== i),
    };
    const answer = await this.whileOpen(platform().navigator.push({ name: this.kind.formScreen, args }));
    if (answer === true) platform().navigator.pop(true);
  }

  async delete(i: number): Promise<void> {
    if (this.busy || !this.canChange()) return;
    this.asking = true;
    const confirmed = await this.whileOpen(AppFunctions.showConfirmDialog(this.kind.deleteQuestion));
    this.asking = false;
    if (confirmed !== true) return;
    this.deletingIndex = i;
    this.changed();
    const result = await this.whileOpen(this.kind.remove(this.service, i));
    if (endChange(result, this.kind.deletedText, SNACK_RED)) return;
    this.deletingIndex = null;
    this.changed();
  }

  back(): void {
    platform().navigator.pop();
  }
}
