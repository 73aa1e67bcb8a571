/*
 * Keeps the open snack bars, dialogs, sheets and date pickers in one immutable snapshot, which
 * views read through `subscribe` and `getSnapshot`. The three kinds of overlay share `open`: it
 * registers with the back controller, adds an entry and returns a promise that resolves when the
 * entry is answered. Answers from a view, a caller's handle or the back button meet in one
 * `finish`, which acts once. Snack bars take no part in back handling: they queue, and leave
 * through `snackDone`.
 */
import type {
  BottomSheetSpec,
  DatePickerSpec,
  DialogHandle,
  DialogSpec,
  SnackBarOptions,
  SnackIcon,
  Ui,
} from '../platform/ports';
import type { BackController } from './back_controller';

export const DEFAULT_SNACK_MS = 4000;

/** A button on a snack bar; pressing it closes the bar. */
export interface SnackAction {
  label: string;
  onPress(): void;
}

/** The shell's own snack bars may carry a button and stay until it is pressed (durationMs null). */
export interface ShellSnackOptions extends Omit<SnackBarOptions, 'durationMs'> {
  durationMs?: number | null;
  action?: SnackAction;
}

export interface SnackEntry {
  key: number;
  message: string;
  color?: string;
  icon?: SnackIcon;
  /** null: until its action is pressed. */
  durationMs: number | null;
  action?: SnackAction;
}

interface Overlay<S, A> {
  key: number;
  spec: S;
  /** Closes with this answer (undefined when dismissed). */
  answer(value?: A): void;
}

export type DialogEntry = Overlay<DialogSpec<unknown>, unknown>;
export type SheetEntry = Overlay<BottomSheetSpec<unknown>, unknown>;
export type DatePickerEntry = Overlay<DatePickerSpec, Date>;

export interface UiSnapshot {
  snacks: readonly SnackEntry[];
  dialogs: readonly DialogEntry[];
  sheets: readonly SheetEntry[];
  datePickers: readonly DatePickerEntry[];
}

/** The Ui port for the React views: a store of what is open, drawn by UiHostView. */
export class UiHost implements Ui {
  private snapshot: UiSnapshot = { snacks: [], dialogs: [], sheets: [], datePickers: [] };
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly back: BackController) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): UiSnapshot => this.snapshot;

  showSnackBar(message: string, options: ShellSnackOptions = {}): void {
    // An absent durationMs becomes 4000, while an explicit null must survive as "no time limit";
    // `??` in place of the comparison would turn that null into 4000 too.
    const entry: SnackEntry = {
      key: this.nextKey++,
      message,
      color: options.color,
      icon: options.icon,
      durationMs: options.durationMs === undefined ? DEFAULT_SNACK_MS : options.durationMs,
      action: options.action,
    };
    this.update({ snacks: [...this.snapshot.snacks, entry] });
    const close = () => this.snackDone(entry.key);
    // Settling either way takes the bar out, even one still waiting in the queue. If it has
    // already gone, the filter in `snackDone` finds no such key and removes nothing.
    options.closeWhen?.then(close, close);
  }

  /** The showing snack bar has gone; the next one in the queue shows. */
  snackDone(key: number): void {
    this.update({ snacks: this.snapshot.snacks.filter((s) => s.key !== key) });
  }

  showDialog<T>(spec: DialogSpec<T>): DialogHandle<T> {
    const { entry, result } = this.open<DialogSpec<T>, T>(spec, 'dialogs', spec.dismissible !== false);
    return { result, close: (answer?: T) => entry.answer(answer) };
  }

  showBottomSheet<T>(spec: BottomSheetSpec<T>): Promise<T | undefined> {
    return this.open<BottomSheetSpec<T>, T>(spec, 'sheets', true).result;
  }

  pickDate(spec: DatePickerSpec): Promise<Date | undefined> {
    return this.open<DatePickerSpec, Date>(spec, 'datePickers', true).result;
  }

  hideKeyboard(): void {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  }

  private open<S, A>(
    spec: S,
    list: 'dialogs' | 'sheets' | 'datePickers',
    backCloses: boolean,
  ): { entry: Overlay<S, A>; result: Promise<A | undefined> } {
    let resolve!: (value: A | undefined) => void;
    const result = new Promise<A | undefined>((r) => (resolve = r));
    let closed = false;
    const key = this.nextKey++;
    // The flag makes a second answer, such as a double tap, a no-op. The entry leaves the snapshot
    // before the promise resolves, so code awaiting the answer may open another overlay without
    // this one still listed.
    const finish = (value: A | undefined, fromBack: boolean) => {
      if (closed) return;
      closed = true;
      if (fromBack) unregister();
      else this.back.closeOverlay(onBack);
      this.update({
        [list]: (this.snapshot[list] as Overlay<unknown, unknown>[]).filter((o) => o.key !== key),
      });
      resolve(value);
    };
    // A non-dismissible overlay ignores back: its history entry comes straight back.
    const onBack = () => {
      if (backCloses) finish(undefined, true);
      else {
        unregister();
        unregister = this.back.addOverlay(onBack);
      }
    };
    // Reassigned at each ignored back press, so `finish` must read the variable when it runs: a
    // copy taken here would release a registration already given up.
    let unregister = this.back.addOverlay(onBack);
    const entry: Overlay<S, A> = { key, spec, answer: (value?: A) => finish(value, false) };
    this.update({ [list]: [...(this.snapshot[list] as Overlay<unknown, unknown>[]), entry] });
    return { entry, result };
  }

  private update(patch: Partial<UiSnapshot>): void {
    // A new object for each change and the same one in between: useSyncExternalStore compares
    // snapshots by identity, so a mutated snapshot would not redraw.
    this.snapshot = { ...this.snapshot, ...patch };
    // Looping over a copy lets a listener subscribe or unsubscribe while it is being called.
    for (const l of [...this.listeners]) l();
  }
}
