// What the oil change screens and the repair screens share: one log state and one form
// state, each parameterised by the kind of record.
import { platform } from '../../platform';
import { isPlainObject } from '../../../common/plain_object';
import type { ScreenName } from '../../platform/ports';
import { ScreenState } from '../../shell/screen_state';
import { VehicleService, type Entry, type VehicleOperations } from '../../services/vehicle_service';
import type { ResultMap } from '../../services/auth_service';
import { AppFunctions } from '../../shell/app_functions';
import { formatNumber } from '../../../common/numbers';

/** What the log and form screens use of the vehicle data service. */
export type RecordService = Pick<
  VehicleOperations,
  | 'addVidange'
  | 'updateVidange'
  | 'deleteVidange'
  | 'addIntervention'
  | 'updateIntervention'
  | 'deleteIntervention'
>;

/** A log entry as the backend sent it; its values are read defensively. */
export type LogEntry = Record<string, unknown>;

export const SNACK_GREEN = '#4CAF50';
export const SNACK_RED = '#F44336';

export interface RecordKind {
  logScreen: ScreenName;
  formScreen: ScreenName;
  logTitle: string;
  emptyText: string;
  addTooltip: string;
  deleteQuestion: string;
  deletedText: string;
  addTitle: string;
  editTitle: string;
  addedText: string;
  editedText: string;
  /** Label of the "pieces" line in the log's cards. */
  piecesLabel: string;
  /** Label of the third form field, and its empty-field message. */
  piecesFieldLabel: string;
  piecesRequired: string;
  add(service: RecordService, entry: Entry): Promise<ResultMap>;
  update(service: RecordService, index: number, entry: Entry): Promise<ResultMap>;
  remove(service: RecordService, index: number): Promise<ResultMap>;
}

export const VIDANGE: RecordKind = {
  logScreen: 'HistoriqueVidangePage',
  formScreen: 'AddVidangePage',
  logTitle: 'Historique des Vidanges',
  emptyText: 'Aucune vidange enregistrée',
  addTooltip: 'Ajouter une vidange',
  deleteQuestion: 'Êtes-vous sûr de vouloir supprimer cette vidange ?',
  deletedText: 'Vidange supprimée',
  addTitle: 'Ajouter Vidange',
  editTitle: 'Modifier Vidange',
  addedText: 'Vidange ajoutée !',
  editedText: 'Vidange modifiée !',
  piecesLabel: 'Pièces',
  piecesFieldLabel: 'Pièces changées',
  piecesRequired: 'Veuillez décrire les pièces changées',
  add: (s, e) => s.addVidange(e),
  update: (s, i, e) => s.updateVidange(i, e),
  remove: (s, i) => s.deleteVidange(i),
};

export const INTERVENTION: RecordKind = {
  logScreen: 'HistoriqueInterventionPage',
  formScreen: 'AddInterventionPage',
  logTitle: 'Historique des Interventions',
  emptyText: 'Aucune intervention enregistrée',
  addTooltip: 'Ajouter une intervention',
  deleteQuestion: 'Êtes-vous sûr de vouloir supprimer cette intervention ?',
  deletedText: 'Intervention supprimée',
  addTitle: 'Ajouter Intervention',
  editTitle: 'Modifier Intervention',
  addedText: 'Intervention ajoutée !',
  editedText: 'Intervention modifiée !',
  piecesLabel: 'Description',
  piecesFieldLabel: "Description de l'intervention",
  piecesRequired: "Veuillez décrire l'intervention",
  add: (s, e) => s.addIntervention(e),
  update: (s, i, e) => s.updateIntervention(i, e),
  remove: (s, i) => s.deleteIntervention(i),
};

// ---------- Reading entries ----------

export function isRecord(value: unknown): value is LogEntry {
  return isPlainObject(value);
}

/** A text value of an entry; anything else (missing, null, a number) shows as the empty text. */
export function entryText(entry: LogEntry | null | undefined, key: string): string {
  const v = entry?.[key];
  return typeof v === 'string' ? v : '';
}

/** A number of an entry in its plain form (45000, 250.5, 180.0); a text stays as it is. */
export function entryNumber(entry: LogEntry | null | undefined, key: string, isFloat: boolean): string {
  const v = entry?.[key];
  if (typeof v === 'number') return formatNumber(v, isFloat);
  return typeof v === 'string' ? v : '';
}

/** A copy of a log as received; items that are not records become empty ones so positions keep their index. */
export function copyLog(value: unknown): LogEntry[] {
  if (!Array.isArray(value)) return [];
  return value.map((e) => (isRecord(e) ? { ...e } : {}));
}

/** A reply's text under key, or the fallback when it carries none. */
export function replyText(result: ResultMap, key: 'message' | 'error', fallback: string): string {
  const v = result[key];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

/** The kilometrage, parts (or description) and price lines of an entry. */
export function entryRows(
  entry: LogEntry | null | undefined,
  piecesLabel: string,
): Array<{ label: string; value: string }> {
  return [
    { label: 'Kilométrage', value: `${entryNumber(entry, 'kilometrage', false)} km` },
    { label: piecesLabel, value: entryText(entry, 'pieces') },
    { label: 'Prix', value: `${entryNumber(entry, 'prix', true)} DA` },
  ];
}

/**
 * Ends a change in a log: on success its snack bar, then the screen closes with true so the
 * overview reloads; otherwise the reply's message. Returns whether it succeeded.
 */
function endChange(result: ResultMap, doneText: string, color: string): boolean {
  if (result.success === true) {
    AppFunctions.showSnackBar(doneText, color);
    platform().navigator.pop(true);
    return true;
  }
  AppFunctions.showSnackBar(replyText(result, 'message', 'Erreur'));
  return false;
}

export interface LogArgs {
  historique?: unknown;
}

export interface FormArgs {
  entry?: LogEntry | null;
  index?: number | null;
}

// ---------- Log screen ----------

export class MaintenanceLogState extends ScreenState {
  readonly _historique: LogEntry[];
  /** Index whose delete is under way; every edit and delete waits until it ends. */
  deletingIndex: number | null = null;
  private asking = false;

  constructor(
    readonly kind: RecordKind,
    historique: unknown,
    private readonly service: RecordService = new VehicleService(),
  ) {
    super();
    this._historique = copyLog(historique);
  }

  get busy(): boolean {
    return this.asking || this.deletingIndex !== null;
  }

  /** The three detail lines of the card at position i. */
  detailRows(i: number): Array<{ label: string; value: string }> {
    return entryRows(this._historique[i], this.kind.piecesLabel);
  }

  async add(): Promise<void> {
    // A delete that ends while the form is open would close the form instead of the log.
    if (this.busy) return;
    const args: FormArgs = {};
    const answer = await this.whileOpen(platform().navigator.push({ name: this.kind.formScreen, args }));
    if (answer === true) platform().navigator.pop(true);
  }

  async edit(i: number): Promise<void> {
    if (this.busy) return;
    const args: FormArgs = { entry: this._historique[i], index: i };
    const answer = await this.whileOpen(platform().navigator.push({ name: this.kind.formScreen, args }));
    if (answer === true) platform().navigator.pop(true);
  }

  async delete(i: number): Promise<void> {
    if (this.busy) return;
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

// ---------- Form screen ----------

export type FormField = 'date' | 'kilometrage' | 'pieces' | 'prix';

/** The text of one field. */
export class TextController {
  constructor(public text = '') {}
}

const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** The messages of the fields that fail their checks; empty when all pass. */
export function checkFields(
  kind: RecordKind,
  texts: Record<FormField, string>,
): Partial<Record<FormField, string>> {
  const errors: Partial<Record<FormField, string>> = {};
  if (texts.date === '') errors.date = 'Veuillez sélectionner une date';
  if (texts.kilometrage === '') errors.kilometrage = 'Veuillez entrer le kilométrage';
  else if (!INTEGER.test(texts.kilometrage) || !Number.isSafeInteger(Number(texts.kilometrage)))
    errors.kilometrage = 'Veuillez entrer un nombre valide';
  if (texts.pieces === '') errors.pieces = kind.piecesRequired;
  if (texts.prix === '') errors.prix = 'Veuillez entrer le prix';
  // A price too long to be a finite number could not travel as JSON.
  else if (!DECIMAL.test(texts.prix) || !Number.isFinite(Number.parseFloat(texts.prix)))
    errors.prix = 'Veuillez entrer un prix valide';
  return errors;
}

export const FIRST_DATE = new Date(2020, 0, 1);
export const LAST_DATE = new Date(2030, 0, 1);

export class MaintenanceFormState extends ScreenState {
  readonly entry: LogEntry | null;
  readonly index: number | null;
  readonly _dateController: TextController;
  readonly _kilometrageController: TextController;
  readonly _thirdController: TextController;
  readonly _prixController: TextController;
  _chosenDate: Date;
  errors: Partial<Record<FormField, string>> = {};
  saving = false;

  constructor(
    readonly kind: RecordKind,
    args: FormArgs | undefined,
    private readonly service: RecordService = new VehicleService(),
  ) {
    super();
    this.entry = isRecord(args?.entry) ? args.entry : null;
    this.index = typeof args?.index === 'number' && Number.isInteger(args.index) ? args.index : null;
    const now = platform().clock.now();
    if (this.entry) {
      const date = entryText(this.entry, 'date');
      this._dateController = new TextController(date);
      this._kilometrageController = new TextController(entryNumber(this.entry, 'kilometrage', false));
      this._thirdController = new TextController(entryText(this.entry, 'pieces'));
      this._prixController = new TextController(entryNumber(this.entry, 'prix', true));
      this._chosenDate = AppFunctions.stringToDateTime(date) ?? now;
    } else {
      this._dateController = new TextController(AppFunctions.formatDate(now));
      this._kilometrageController = new TextController();
      this._thirdController = new TextController();
      this._prixController = new TextController();
      this._chosenDate = now;
    }
  }

  get editMode(): boolean {
    return this.entry !== null;
  }

  get title(): string {
    return this.editMode ? this.kind.editTitle : this.kind.addTitle;
  }

  get buttonLabel(): string {
    return this.editMode ? 'Modifier' : 'Enregistrer';
  }

  private controller(field: FormField): TextController {
    switch (field) {
      case 'date':
        return this._dateController;
      case 'kilometrage':
        return this._kilometrageController;
      case 'pieces':
        return this._thirdController;
      case 'prix':
        return this._prixController;
    }
  }

  text(field: FormField): string {
    return this.controller(field).text;
  }

  setText(field: FormField, value: string): void {
    this.controller(field).text = value;
    this.changed();
  }

  async _selectDate(): Promise<void> {
    const picked = await this.whileOpen(
      platform().ui.pickDate({ initial: this._chosenDate, first: FIRST_DATE, last: LAST_DATE }),
    );
    if (!picked) return;
    this._chosenDate = picked;
    this._dateController.text = AppFunctions.formatDate(picked);
    this.changed();
  }

  async save(): Promise<void> {
    if (this.saving) return;
    const texts: Record<FormField, string> = {
      date: this.text('date'),
      kilometrage: this.text('kilometrage'),
      pieces: this.text('pieces'),
      prix: this.text('prix'),
    };
    this.errors = checkFields(this.kind, texts);
    this.changed();
    if (Object.keys(this.errors).length > 0) return;
    const entry: Entry = {
      date: texts.date,
      kilometrage: Number.parseInt(texts.kilometrage, 10),
      pieces: texts.pieces,
      prix: Number.parseFloat(texts.prix),
    };
    this.saving = true;
    this.changed();
    const change =
      this.entry === null || this.index === null
        ? this.kind.add(this.service, entry)
        : this.kind.update(this.service, this.index, entry);
    const result = await this.whileOpen(change);
    const doneText = this.editMode ? this.kind.editedText : this.kind.addedText;
    if (endChange(result, doneText, SNACK_GREEN)) return;
    this.saving = false;
    this.changed();
  }

  back(): void {
    platform().navigator.pop();
  }
}
