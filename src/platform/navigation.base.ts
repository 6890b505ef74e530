import {
  askCanLeave,
  NAVIGATION_REFUSED,
  NOTHING_TO_POP,
  type Navigation,
  type ScreenProps,
} from "./navigation";

export interface StackEntry {
  tag: string;
  props: ScreenProps;
  /** Absent when screens are only recorded (no DOM). */
  el: HTMLElement | undefined;
}

/**
 * The stack bookkeeping and the leave guard, shared by the Ionic and the in-memory navigation.
 * The model changes as soon as a move is allowed, so a second call made before the first
 * transition has finished already sees the new top; the view layer's transitions run one after
 * another in call order.
 */
export abstract class GuardedNavigation implements Navigation {
  protected entries: StackEntry[] = [];
  private transitions: Promise<unknown> = Promise.resolve();

  get stack(): readonly string[] {
    return this.entries.map((e) => e.tag);
  }

  top(): HTMLElement | undefined {
    return this.entries[this.entries.length - 1]?.el;
  }

  setRoot(tag: string, props: ScreenProps = {}): Promise<void> {
    const entry = this.makeEntry(tag, props);
    const removed = this.entries;
    this.entries = [entry];
    return this.run(() => this.showRoot(entry, removed));
  }

  push(tag: string, props: ScreenProps = {}): Promise<void> {
    const covered = this.topEntry();
    return askCanLeave(covered?.el).then((allowed) => {
      // A guard that answered late about a screen that is no longer on top says nothing about the
      // screen that is: refuse rather than cover a screen that was never asked.
      if (!allowed || this.topEntry() !== covered) throw new Error(NAVIGATION_REFUSED);
      const entry = this.makeEntry(tag, props);
      this.entries = [...this.entries, entry];
      return this.run(() => this.showPush(entry, covered));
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
      return this.run(() => this.showPop(leaving, uncovered));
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

  private makeEntry(tag: string, props: ScreenProps): StackEntry {
    return { tag, props, el: this.makeElement(tag, props) };
  }

  private run(show: () => Promise<void>): Promise<void> {
    const done = this.transitions.then(show);
    this.transitions = done.catch(() => undefined);
    return done;
  }
}

/** Creates a screen element with its properties set before it is connected (Lit reads them on first render). */
export function createScreenElement(doc: Document, tag: string, props: ScreenProps): HTMLElement {
  const el = doc.createElement(tag);
  Object.assign(el, props);
  return el;
}
