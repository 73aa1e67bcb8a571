import { platform } from '../../platform';
import { ScreenState } from '../../shell/screen_state';
import type { Entry } from '../../services/vehicle_service';
import { AppFunctions } from '../../shell/app_functions';
import { frenchInteger, parseFrenchNumber } from '../../lib/numbers';
import { readDateText } from '../../lib/date_text';
import { entryNumber, entryText, isRecord, type LogEntry } from './log_entries';
import { endChange, SNACK_GREEN, type FormArgs, type RecordKind, type RecordService } from './record_kinds';

export type FormField = 'date' | 'kilometrage' | 'pieces' | 'prix';

// Not the green of a change the backend took: this one still waits.
const SNACK_BLUE = '#1565C0';

const INTEGER = /^[+-]?\d+$/;
/** Spaces a person or a French keyboard puts between thousands ("45 000"). */
const SPACES = /[\s\u00a0\u202f]/g;

/** The kilometrage typed, spaces between thousands allowed; null unless a whole number. */
export function parseKilometrage(text: string): number | null {
  const compact = text.replace(SPACES, '');
  // Tested before the conversion because Number('') is 0 and Number('45.5') is a valid number; '45
  // 000' arrives here as '45000'.
  if (!INTEGER.test(compact)) return null;
  const n = Number(compact);
  return Number.isSafeInteger(n) ? n : null;
}

/** The messages of the fields that fail their checks; empty when all pass. */
export function checkFields(
  kind: RecordKind,
  texts: Record<FormField, string>,
): Partial<Record<FormField, string>> {
  // A passing field gets no key at all, since save counts the keys to decide whether to go on.
  const errors: Partial<Record<FormField, string>> = {};
  if (texts.date === '') errors.date = 'Veuillez sélectionner une date';
  if (texts.kilometrage === '') errors.kilometrage = 'Veuillez entrer le kilométrage';
  else if (parseKilometrage(texts.kilometrage) === null)
    errors.kilometrage = 'Veuillez entrer un nombre valide';
  if (texts.pieces === '') errors.pieces = kind.piecesRequired;
  if (texts.prix === '') errors.prix = 'Veuillez entrer le prix';
  // A decimal comma as well as a point; a price too long to be finite could not travel as JSON.
  else if (parseFrenchNumber(texts.prix) === null) errors.prix = 'Veuillez entrer un prix valide';
  return errors;
}

/** A saved entry the backend could not take yet: kept on the phone, it goes once the network is back. */
export function queuedText(kind: RecordKind): string {
  const what = kind.csv === 'vidange' ? 'Vidange enregistrée' : 'Réparation enregistrée';
  return `${what} sur le téléphone : elle sera envoyée dès le retour du réseau`;
}

/**
 * The entry a kilometrage on `date` should not fall below: the latest of `entries` dated that day
 * or before (the highest reading on that day). Null when none has a readable date and reading.
 */
export function previousEntry(
  entries: readonly LogEntry[],
  date: string,
): { date: string; kilometrage: number } | null {
  const day = readDateText(date);
  if (!day) return null;
  let best: { at: number; date: string; kilometrage: number } | null = null;
  for (const e of entries) {
    const at = readDateText(typeof e.date === 'string' ? e.date : null)?.getTime();
    const km = parseKilometrage(entryNumber(e, 'kilometrage', false));
    if (at === undefined || km === null || at > day.getTime()) continue;
    if (!best || at > best.at || (at === best.at && km > best.kilometrage))
      best = { at, date: e.date as string, kilometrage: km };
  }
  return best && { date: best.date, kilometrage: best.kilometrage };
}

/**
 * Months count from 0, so the picker runs from 1 January 2020 to 1 January 2030.
 */
export const FIRST_DATE = new Date(2020, 0, 1);
export const LAST_DATE = new Date(2030, 0, 1);

export class MaintenanceFormState extends ScreenState {
  readonly entry: LogEntry | null;
  readonly index: number | null;
  /** The texts of the four fields as typed; a new record at each change. */
  fields: Readonly<Record<FormField, string>>;
  _chosenDate: Date;
  errors: Partial<Record<FormField, string>> = {};
  saving = false;
  private readonly earlier: readonly LogEntry[];

  constructor(
    readonly kind: RecordKind,
    args: FormArgs | undefined,
    private readonly service: RecordService,
  ) {
    super();
    this.entry = isRecord(args?.entry) ? args.entry : null;
    this.index = typeof args?.index === 'number' && Number.isInteger(args.index) ? args.index : null;
    this.earlier = Array.isArray(args?.earlier) ? args.earlier.filter(isRecord) : [];
    const now = platform().clock.now();
    if (this.entry) {
      const date = entryText(this.entry, 'date');
      this.fields = {
        date,
        kilometrage: entryNumber(this.entry, 'kilometrage', false),
        pieces: entryText(this.entry, 'pieces'),
        prix: entryNumber(this.entry, 'prix', true),
      };
      this._chosenDate = AppFunctions.stringToDateTime(date) ?? now;
    } else {
      // Another screen may open the form with the description already written (a fault to repair).
      const pieces = typeof args?.prefill?.pieces === 'string' ? args.prefill.pieces : '';
      this.fields = { date: AppFunctions.formatDate(now), kilometrage: '', pieces, prix: '' };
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

  setText(field: FormField, value: string): void {
    this.fields = { ...this.fields, [field]: value };
    this.changed();
  }

  async _selectDate(): Promise<void> {
    const picked = await this.whileOpen(
      platform().ui.pickDate({ initial: this._chosenDate, first: FIRST_DATE, last: LAST_DATE }),
    );
    if (!picked) return;
    this._chosenDate = picked;
    this.setText('date', AppFunctions.formatDate(picked));
  }

  async save(): Promise<void> {
    if (this.saving) return;
    const texts = this.fields;
    this.errors = checkFields(this.kind, texts);
    this.changed();
    if (Object.keys(this.errors).length > 0) return;
    const entry: Entry = {
      date: texts.date,
      // Both were checked just above.
      kilometrage: parseKilometrage(texts.kilometrage) ?? 0,
      pieces: texts.pieces,
      prix: parseFrenchNumber(texts.prix) ?? 0,
    };
    this.saving = true;
    this.changed();
    const previous = previousEntry(this.earlier, entry.date);
    if (previous && entry.kilometrage < previous.kilometrage) {
      if (!(await this.whileOpen(this.confirmKilometrage(previous)))) {
        this.saving = false;
        this.changed();
        return;
      }
    }
    const change =
      this.entry === null || this.index === null
        ? this.kind.add(this.service, entry)
        : this.kind.update(this.service, this.index, entry);
    const result = await this.whileOpen(change);
    if (result.success === true && result.queued === true) {
      AppFunctions.showSnackBar(queuedText(this.kind), SNACK_BLUE);
      platform().navigator.pop(true);
      return;
    }
    const doneText = this.editMode ? this.kind.editedText : this.kind.addedText;
    if (endChange(result, doneText, SNACK_GREEN)) return;
    this.saving = false;
    this.changed();
  }

  /** A reading below the previous entry's is most often a typing slip: asked before it is saved. */
  private async confirmKilometrage(previous: { date: string; kilometrage: number }): Promise<boolean> {
    const answer = await platform().ui.showDialog<boolean>({
      title: 'Kilométrage inférieur',
      body: `Ce kilométrage est inférieur à celui du ${previous.date} (${frenchInteger(previous.kilometrage)} km). Enregistrer quand même ?`,
      icon: 'warning',
      actions: [
        { label: 'Corriger', value: false, tone: 'muted' },
        { label: 'Enregistrer quand même', value: true, tone: 'primary' },
      ],
    }).result;
    return answer === true;
  }

  back(): void {
    // Pops without an answer, so the log screen underneath, which closes on true, stays open.
    platform().navigator.pop();
  }
}
