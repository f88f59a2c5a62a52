/** The browser's session history, as far as the navigation stack uses it. */
export interface HistoryPort {
  /** The state of the current entry. */
  readonly state: unknown;
  pushState(state: NavigationEntry, unused: string): void;
  go(delta: number): void;
}

/** The screens on top of the root, changed in the order asked. */
export interface ScreenStack<Screen> {
  push(screen: Screen): Promise<void>;
  /** Keeps the root and the first `depth` pushed screens. */
  popTo(depth: number): Promise<void>;
}

/** What each pushed screen's history entry carries: how many screens lie above the root. */
export interface NavigationEntry {
  readonly navigationDepth: number;
}

export function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null || !('navigationDepth' in state)) return 0;
  const { navigationDepth } = state;
  return typeof navigationDepth === 'number' && Number.isInteger(navigationDepth)
    ? Math.max(0, navigationDepth)
    : 0;
}

/**
 * Keeps the screens and the history entries in step. Every pushed screen gets an entry that
 * names its depth; every way back (the system's back, a screen's back control) is a history
 * back, and the stack then pops to the depth the arriving entry names. Nothing is counted, only
 * compared, so overlapping pushes and pops cannot make the two drift apart.
 */
export class NavigationHistory<Screen> {
  private currentDepth = 0;
  private started = false;
  /** The stack's changes run one after another: it may lose a push made during another. */
  private turns: Promise<void> = Promise.resolve();

  constructor(
    private readonly history: HistoryPort,
    private readonly stack: ScreenStack<Screen>,
  ) {}

  /** Screens above the root, as the history names them. */
  get depth(): number {
    return this.currentDepth;
  }

  /**
   * After a reload on a pushed screen the page starts with only the root while its entry names
   * a depth: going back to the root's entry makes the next back leave the app, as expected.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    const stale = depthOf(this.history.state);
    if (stale > 0) this.history.go(-stale);
  }

  push(screen: Screen): Promise<void> {
    this.currentDepth += 1;
    this.history.pushState({ navigationDepth: this.currentDepth }, '');
    return this.inTurn(() => this.stack.push(screen));
  }

  /** A screen's back control: the same history back as the system's. */
  back(): void {
    if (this.currentDepth > 0) this.history.go(-1);
  }

  onPopState(state: unknown): void {
    const target = depthOf(state);
    if (target < this.currentDepth) {
      this.currentDepth = target;
      void this.inTurn(() => this.stack.popTo(target));
    } else if (target > this.currentDepth) {
      // A forward step to a screen that is gone: back to the entry of the screen shown.
      this.history.go(this.currentDepth - target);
    }
  }

  private inTurn(change: () => Promise<void>): Promise<void> {
    const turn = this.turns.then(change);
    this.turns = turn.catch(() => undefined);
    return turn;
  }
}
