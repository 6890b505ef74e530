import {
  askCanLeave,
  NAVIGATION_REFUSED,
  NOTHING_TO_POP,
  type AnyScreens,
  type Navigation,
  type PropsArg,
  type ScreenLoader,
  type ScreenMap,
  type ScreenProps,
  type TagOf,
} from "./navigation";

export interface StackEntry {
  tag: string;
  props: ScreenProps;
  /** Absent when screens are only recorded (no DOM). */
  el: HTMLElement | undefined;
}

/**
 * The stack bookkeeping and the leave guard, shared by the Ionic and the in-memory navigation.
 * The model changes as soon as a move is allowed and its screen is available, so a second call made
 * before the first transition has finished already sees the new top; the view layer's transitions
 * run one after another in call order. A screen whose module is still loading holds back the moves
 * asked for after it (setRoot and push commit in call order); a failed load rejects its move and
 * changes nothing. A push commits only over the screen it asked: if a move that was still waiting
 * replaced that screen, the push is refused.
 */
export abstract class GuardedNavigation<S extends ScreenMap<S> = AnyScreens> implements Navigation<S> {
  protected entries: StackEntry[] = [];
  private transitions: Promise<unknown> = Promise.resolve();
  /** Settles when the last move that waited for its screen has been committed; unset when none waits. */
  private waiting: Promise<void> | undefined;

  constructor(private readonly screens?: ScreenLoader) {}

  get stack(): readonly string[] {
    return this.entries.map((e) => e.tag);
  }

  top(): HTMLElement | undefined {
    return this.entries[this.entries.length - 1]?.el;
  }

  setRoot<T extends TagOf<S>>(tag: T, ...[props]: PropsArg<S, T>): Promise<void> {
    return this.whenAvailable(this.screens?.load(tag), () => {
      const entry = this.makeEntry(tag, propsOf(props));
      const removed = this.entries;
      this.entries = [entry];
      return this.run(() => this.showRoot(entry, removed)).then(() => this.tellShown(tag));
    });
  }

  push<T extends TagOf<S>>(tag: T, ...[props]: PropsArg<S, T>): Promise<void> {
    const covered = this.topEntry();
    return askCanLeave(covered?.el).then((allowed) => {
      if (!allowed) throw new Error(NAVIGATION_REFUSED);
      return this.whenAvailable(this.screens?.load(tag), () => {
        // A guard that answered late about a screen that is no longer on top says nothing about the
        // screen that is: refuse rather than cover a screen that was never asked.
        if (this.topEntry() !== covered) return Promise.reject(new Error(NAVIGATION_REFUSED));
        const entry = this.makeEntry(tag, propsOf(props));
        this.entries = [...this.entries, entry];
        return this.run(() => this.showPush(entry, covered)).then(() => this.tellShown(tag));
      });
    });
  }

  pop(): Promise<void> {
    const leaving = this.topEntry();
    if (this.entries.length < 2 || !leaving) return Promise.reject(new Error(NOTHING_TO_POP));
    return askCanLeave(leaving.el).then((allowed) => {
      // Two quick back presses ask the same screen; only the first may take it away.
      if (!allowed || this.topEntry() !== leaving) throw new Error(NAVIGATION_REFUSED);
      this.entries = this.entries.slice(0, -1);
      const uncovered = this.topEntry() as StackEntry;
      return this.run(() => this.showPop(leaving, uncovered)).then(() => this.tellShown(uncovered.tag));
    });
  }

  back(): Promise<boolean> {
    return this.pop().then(
      () => true,
      () => false,
    );
  }

  protected topEntry(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  protected get depth(): number {
    return Math.max(0, this.entries.length - 1);
  }

  protected abstract makeElement(tag: string, props: ScreenProps): HTMLElement | undefined;
  protected abstract showRoot(entry: StackEntry, removed: StackEntry[]): Promise<void>;
  protected abstract showPush(entry: StackEntry, covered: StackEntry | undefined): Promise<void>;
  protected abstract showPop(leaving: StackEntry, uncovered: StackEntry): Promise<void>;

  /**
   * Commits a move once its screen is available and every move that waited before it has been
   * committed. With nothing to wait for it commits at once, as without a loader.
   */
  private whenAvailable(loading: Promise<void> | undefined, commit: () => Promise<void>): Promise<void> {
    if (!loading && !this.waiting) return commit();
    const turn = (this.waiting ?? Promise.resolve()).then(() => loading).then(() => ({ shown: commit() }));
    const settled = turn.then(
      () => undefined,
      () => undefined,
    );
    this.waiting = settled;
    void settled.then(() => {
      if (this.waiting === settled) this.waiting = undefined;
    });
    return turn.then(({ shown }) => shown);
  }

  /** Runs `fn` once the screen just shown has been drawn; at once where nothing is drawn. */
  protected afterDrawn(fn: () => void): void {
    fn();
  }

  private tellShown(tag: string): void {
    const shown = this.screens?.shown;
    if (!shown) return;
    this.afterDrawn(() => {
      try {
        shown.call(this.screens, tag);
      } catch {
        // Fetching ahead is a courtesy; the move itself has been made.
      }
    });
  }

  private makeEntry(tag: string, props: ScreenProps): StackEntry {
    return { tag, props, el: this.makeElement(tag, props) };
  }

  private run(show: () => Promise<void>): Promise<void> {
    const done = this.transitions.then(show);
    this.transitions = done.catch(() => undefined);
    return done;
  }
}

/** The properties a screen was opened with, as they are set on its element; none given, none set. */
function propsOf(props: unknown): ScreenProps {
  return (props ?? {}) as ScreenProps;
}

/** Creates a screen element with its properties set before it is connected (Lit reads them on first render). */
export function createScreenElement(doc: Document, tag: string, props: ScreenProps): HTMLElement {
  const el = doc.createElement(tag);
  Object.assign(el, props);
  return el;
}
