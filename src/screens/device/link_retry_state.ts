// The dashboard's word on a link that is down: when the next attempt comes, and a way to try now.
import type { Listenable } from '../../platform/stream';
import { ScreenState } from '../../shell/screen_state';
import type { BluetoothManager, LinkRetry } from '../../services/link/bluetooth_manager';

/** What the line uses of the link: the session's BluetoothManager, or a fake in tests. */
export type RetryLink = Pick<BluetoothManager, 'retry' | 'reconnect'> & {
  readonly retries: Listenable<LinkRetry | null>;
};

export const REFUSED_TEXT = 'Boîtier déjà connecté à un autre téléphone';
export const SPACED_TEXT =
  'Boîtier introuvable depuis plus de 10 min : tentatives espacées pour économiser la batterie';

/** "20 s", "1 min", "4 min 59 s": a wait as a person reads it. */
export function waitText(seconds: number): string {
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? `${minutes} min` : `${minutes} min ${rest} s`;
}

export class LinkRetryState extends ScreenState {
  retry: LinkRetry | null;
  // From the tap until the attempt has started: a second tap must not start it twice.
  private retrying = false;

  constructor(private readonly link: RetryLink) {
    super();
    this.retry = link.retry;
    this.own(
      link.retries.listen((r) => {
        this.retry = r;
        if (r === null) this.retrying = false;
        this.changed();
      }),
    );
  }

  /** Shown only while a countdown runs. */
  get visible(): boolean {
    return this.retry !== null;
  }

  get countdownText(): string {
    return this.retry ? `Nouvelle tentative dans ${waitText(this.retry.secondsLeft)}` : '';
  }

  /** Why the last attempt failed, where the person can do something about it. */
  get reasonText(): string | null {
    return this.retry?.refused ? REFUSED_TEXT : null;
  }

  /** Why the wait is longer than 20 s. */
  get noteText(): string | null {
    return this.retry?.spaced ? SPACED_TEXT : null;
  }

  get canRetryNow(): boolean {
    return this.retry !== null && !this.retrying;
  }

  /** "Réessayer maintenant". */
  retryNow(): void {
    if (!this.canRetryNow) return;
    this.retrying = true;
    this.changed();
    void this.link.reconnect();
  }
}
