import type { BackButtonEvent } from "@ionic/core";
import type { AnyScreens, ScreenLoader, ScreenMap, ScreenProps } from "./navigation";
import { createScreenElement, GuardedNavigation, type StackEntry } from "./navigation.base";
import { focusScreen } from "./navigation.focus";

/** Below Ionic's overlays (100) and menus (99): an open alert closes before the screen is left. */
const BACK_BUTTON_PRIORITY = 10;
const HISTORY_KEY = "dvNav";

export interface IonicNavigationOptions {
  /** Mirror the stack in the browser history so the browser's (and Android web view's) back goes through the guard. */
  history?: boolean;
  win?: Window;
  /** Loads screen modules on first use (without one, every screen must be defined before it is opened). */
  screens?: ScreenLoader;
}

/**
 * The navigation stack on `ion-nav`. Ionic has no leave guard of its own, so every way of leaving
 * goes through ours: `pop`, `push`, Ionic's hardware back button (`ionBackButton`) and the browser's
 * back button (each pushed screen adds a history entry; going back to an entry below the top pops,
 * and a refusal moves the history forward again). Swiping back is switched off.
 */
export class IonicNavigation<S extends ScreenMap<S> = AnyScreens> extends GuardedNavigation<S> {
  private readonly win: Window;
  private readonly history: boolean;
  /** The history entry we are on (or moving to): our own moves are asynchronous in the browser. */
  private historyAt = 0;
  private readonly onBackButton = (ev: Event) => {
    (ev as BackButtonEvent).detail.register(BACK_BUTTON_PRIORITY, (processNextHandler) => {
      // On the root the next handler (closing the app on a phone) decides.
      if (this.entries.length < 2) return processNextHandler();
      return this.back().then(() => undefined);
    });
  };
  private readonly onPopState = (ev: PopStateEvent) => void this.followHistory(ev.state);

  constructor(
    readonly nav: HTMLIonNavElement,
    options: IonicNavigationOptions = {},
  ) {
    super(options.screens);
    this.win = options.win ?? window;
    this.history = options.history ?? true;
    nav.swipeGesture = false;
    this.win.document.addEventListener("ionBackButton", this.onBackButton);
    if (this.history) {
      this.win.history.replaceState({ ...(this.win.history.state ?? {}), [HISTORY_KEY]: 0 }, "");
      this.win.addEventListener("popstate", this.onPopState);
    }
  }

  /** Stops listening to the back buttons. */
  dispose(): void {
    this.win.document.removeEventListener("ionBackButton", this.onBackButton);
    this.win.removeEventListener("popstate", this.onPopState);
  }

  /** The frame after the transition paints the screen, then a task: what follows waits for no pixel. */
  protected override afterDrawn(fn: () => void): void {
    this.win.requestAnimationFrame(() => this.win.setTimeout(fn, 0));
  }

  protected makeElement(tag: string, props: ScreenProps): HTMLElement {
    return createScreenElement(this.win.document, tag, props);
  }

  protected async showRoot(entry: StackEntry, _removed: StackEntry[]): Promise<void> {
    this.moveHistoryTo(0);
    // A new root replaces everything: it appears at once, with nothing to slide in from.
    await this.nav.setRoot(entry.el as HTMLElement, undefined, { animated: false });
    this.focusShown(entry);
  }

  protected async showPush(entry: StackEntry, _covered: StackEntry | undefined): Promise<void> {
    if (this.history) {
      this.historyAt = this.entries.indexOf(entry);
      this.win.history.pushState({ [HISTORY_KEY]: this.historyAt }, "");
    }
    await this.nav.push(entry.el as HTMLElement);
    this.focusShown(entry);
  }

  protected async showPop(_leaving: StackEntry, uncovered: StackEntry): Promise<void> {
    // When the browser went back itself, its history is already where the stack now is.
    const index = this.entries.indexOf(uncovered);
    if (index < this.historyAt) this.moveHistoryTo(index);
    await this.nav.pop();
    this.focusShown(uncovered);
  }

  /** Focus follows the participant to the screen now on top (unless another move already replaced it). */
  private focusShown(entry: StackEntry): void {
    if (entry.el && this.topEntry() === entry) focusScreen(entry.el, this.win);
  }

  private moveHistoryTo(index: number): void {
    if (!this.history || index < 0 || index === this.historyAt) return;
    this.win.history.go(index - this.historyAt);
    this.historyAt = index;
  }

  /** The browser moved to a history entry: pop down to it while the screens agree. */
  private async followHistory(state: unknown): Promise<void> {
    if (!this.history) return;
    const depth = (state as Record<string, unknown> | null)?.[HISTORY_KEY];
    const target = typeof depth === "number" ? depth : 0;
    this.historyAt = target;
    while (target < this.depth) {
      // Refused: go forward again so the history matches the screens that stayed.
      if (!(await this.back())) return this.moveHistoryTo(this.depth);
    }
  }
}
