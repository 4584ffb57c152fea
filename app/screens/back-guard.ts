// The system back action during a call ends the call instead of leaving the app. On the web
// that means an extra history entry while the call screen shows: going back pops our entry,
// which we put back and report as one back action.

/** The part of `window.history` the guard needs. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  back(): void;
}

const MARK = 'lunaryk-call';

export class BackGuard {
  private onBack: (() => void) | null = null;
  /** Our entry is the current one. */
  private entryPushed = false;
  /** We went back ourselves to drop our entry; the next pop is ours, not the user's. */
  private unwinding = false;

  constructor(
    private readonly history: HistoryLike,
    events: EventTarget,
  ) {
    events.addEventListener('popstate', () => this.onPop());
  }

  /** While engaged, each back action calls `onBack` once and stays on the page. */
  engage(onBack: () => void): void {
    this.onBack = onBack;
    if (!this.entryPushed && !this.unwinding) this.push();
  }

  /** Drops the guard and its history entry. */
  release(): void {
    this.onBack = null;
    if (!this.entryPushed) return;
    this.entryPushed = false;
    this.unwinding = true;
    this.history.back();
  }

  private push(): void {
    this.history.pushState({ [MARK]: true }, '');
    this.entryPushed = true;
  }

  private onPop(): void {
    if (this.unwinding) {
      this.unwinding = false;
      // A new call screen came up while our old entry was being dropped.
      if (this.onBack !== null) this.push();
      return;
    }
    if (!this.entryPushed) return;
    this.entryPushed = false;
    const onBack = this.onBack;
    if (onBack === null) return;
    this.push();
    onBack();
  }
}

let shared: BackGuard | null = null;

/** The one guard of the page's history. */
export function pageBackGuard(): BackGuard {
  shared ??= new BackGuard(globalThis.history, globalThis.window);
  return shared;
}
