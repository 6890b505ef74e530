import {
  LIFECYCLE_EVENTS,
  type AnyScreens,
  type LifecycleEvent,
  type ScreenLoader,
  type ScreenMap,
  type ScreenProps,
} from "./navigation";
import { createScreenElement, GuardedNavigation, type StackEntry } from "./navigation.base";

export interface MemoryNavigationOptions {
  /**
   * Where screen elements are attached. Defaults to a fresh element in `document.body` when a DOM
   * exists (happy-dom); without a DOM only tags and props are recorded.
   */
  host?: HTMLElement;
  /** Set false to record tags only, even with a DOM. */
  createElements?: boolean;
  /** Loads screen modules on first use, as the app's navigation does. */
  screens?: ScreenLoader;
}

export interface NavigationRecord {
  op: "setRoot" | "push" | "pop";
  tag: string;
  props?: ScreenProps;
}

/**
 * Navigation for tests: the same stack and leave guard as on the phone, with screens attached to a
 * plain host element and Ionic's lifecycle events dispatched on them in Ionic's order.
 */
export class MemoryNavigation<S extends ScreenMap<S> = AnyScreens> extends GuardedNavigation<S> {
  /** Every move that happened (refused ones are not moves), in order. */
  readonly records: NavigationRecord[] = [];
  private host: HTMLElement | undefined;
  private readonly withElements: boolean;

  constructor(options: MemoryNavigationOptions = {}) {
    super(options.screens);
    this.host = options.host;
    this.withElements = options.createElements ?? typeof document !== "undefined";
  }

  /** The props each stacked screen was opened with, bottom first. */
  get propsStack(): readonly ScreenProps[] {
    return this.entries.map((e) => e.props);
  }

  /** Removes every screen element (ends the test's screens). */
  dispose(): void {
    for (const e of this.entries) e.el?.remove();
    this.entries = [];
  }

  protected makeElement(tag: string, props: ScreenProps): HTMLElement | undefined {
    return this.withElements ? createScreenElement(document, tag, props) : undefined;
  }

  protected async showRoot(entry: StackEntry, removed: StackEntry[]): Promise<void> {
    this.records.push({ op: "setRoot", tag: entry.tag, props: entry.props });
    const leaving = removed[removed.length - 1];
    this.attach(entry);
    fire(leaving, LIFECYCLE_EVENTS.willLeave);
    fire(entry, LIFECYCLE_EVENTS.willEnter);
    fire(entry, LIFECYCLE_EVENTS.didEnter);
    fire(leaving, LIFECYCLE_EVENTS.didLeave);
    for (const e of removed) e.el?.remove();
  }

  protected async showPush(entry: StackEntry, covered: StackEntry | undefined): Promise<void> {
    this.records.push({ op: "push", tag: entry.tag, props: entry.props });
    this.attach(entry);
    fire(covered, LIFECYCLE_EVENTS.willLeave);
    fire(entry, LIFECYCLE_EVENTS.willEnter);
    fire(entry, LIFECYCLE_EVENTS.didEnter);
    fire(covered, LIFECYCLE_EVENTS.didLeave);
  }

  protected async showPop(leaving: StackEntry, uncovered: StackEntry): Promise<void> {
    this.records.push({ op: "pop", tag: leaving.tag });
    fire(leaving, LIFECYCLE_EVENTS.willLeave);
    fire(uncovered, LIFECYCLE_EVENTS.willEnter);
    fire(uncovered, LIFECYCLE_EVENTS.didEnter);
    fire(leaving, LIFECYCLE_EVENTS.didLeave);
    leaving.el?.remove();
  }

  private attach(entry: StackEntry): void {
    if (!entry.el) return;
    if (!this.host) {
      this.host = document.createElement("div");
      document.body.appendChild(this.host);
    }
    this.host.appendChild(entry.el);
  }
}

function fire(entry: StackEntry | undefined, name: LifecycleEvent): void {
  entry?.el?.dispatchEvent(new CustomEvent(name, { bubbles: false, cancelable: false }));
}
