import { platform } from '../platform';

/** The slice of window.history and its popstate event that the back handling uses. */
export interface HistoryPort {
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  go(delta: number): void;
  onPop(listener: () => void): void;
}

export function browserHistory(): HistoryPort {
  return {
    pushState: (state) => window.history.pushState(state, ''),
    replaceState: (state) => window.history.replaceState(state, ''),
    go: (delta) => window.history.go(delta),
    onPop: (listener) => window.addEventListener('popstate', listener),
  };
}

// A traversal that never reports back (nothing behind the page) must not block later ones.
const TRAVERSAL_GRACE_MS = 400;

/**
 * Mirrors screens and open overlays as browser history entries, so the browser's back button
 * (and Android's, see android_back.ts) closes the top overlay or pops the top screen;
 * on the root it leaves the app.
 *
 * History traversals are asynchronous, so every change is queued behind the previous one.
 */
export class BackController {
  private depth = 0;
  private expectedPops = 0;
  private pendingPop: (() => void) | null = null;
  private chain: Promise<void> = Promise.resolve();
  private readonly overlays: Array<() => void> = [];
  /** Pops the top screen after a user's back press; set by the navigator. */
  onScreenBack: () => void = () => {};

  constructor(private readonly history: HistoryPort) {
    history.replaceState({ qorDepth: 0 });
    history.onPop(() => this.popped());
  }

  /** True when a screen or overlay above the root has a history entry to go back through. */
  canGoBack(): boolean {
    return this.depth > 0;
  }

  /** A new screen or overlay went on top. */
  pushEntry(): void {
    this.enqueue(async () => {
      this.depth++;
      this.history.pushState({ qorDepth: this.depth });
    });
  }

  /** The top screen or overlay closed by itself: take its history entry away. */
  dropEntry(): void {
    this.enqueue(() => this.traverse(1));
  }

  /** The stack went back to a single screen: drop every entry above it. */
  dropAll(): void {
    this.enqueue(() => this.traverse(this.depth));
  }

  /** Registers an open overlay; the returned function unregisters it. */
  addOverlay(dismiss: () => void): () => void {
    this.overlays.push(dismiss);
    this.pushEntry();
    return () => {
      const i = this.overlays.indexOf(dismiss);
      if (i >= 0) this.overlays.splice(i, 1);
    };
  }

  /** Removes an overlay that closed by itself, and its history entry. */
  closeOverlay(dismiss: () => void): void {
    const i = this.overlays.indexOf(dismiss);
    if (i < 0) return;
    this.overlays.splice(i, 1);
    this.dropEntry();
  }

  private traverse(count: number): Promise<void> {
    const n = Math.min(count, this.depth);
    if (n <= 0) return Promise.resolve();
    this.depth -= n;
    this.expectedPops++;
    return new Promise<void>((resolve) => {
      const timer = platform().clock.after(TRAVERSAL_GRACE_MS, () => {
        if (this.pendingPop === done) this.pendingPop = null;
        this.expectedPops = Math.max(0, this.expectedPops - 1);
        resolve();
      });
      const done = () => {
        timer.cancel();
        resolve();
      };
      this.pendingPop = done;
      this.history.go(-n);
    });
  }

  private popped(): void {
    if (this.expectedPops > 0) {
      this.expectedPops--;
      const done = this.pendingPop;
      this.pendingPop = null;
      done?.();
      return;
    }
    // The user pressed back.
    this.depth = Math.max(0, this.depth - 1);
    const overlay = this.overlays.pop();
    if (overlay) overlay();
    else this.onScreenBack();
  }

  private enqueue(op: () => Promise<void>): void {
    this.chain = this.chain.then(op, op);
  }
}
