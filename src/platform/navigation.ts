/** Properties assigned to a screen element before it is attached. */
export type ScreenProps = Record<string, unknown>;

/**
 * Which screens a navigation opens: each tag with the properties its screen must be given. An app
 * names its own, so that opening an unknown screen, or one without what it needs, does not compile;
 * without one, any tag opens with any properties.
 */
export type ScreenMap<S> = { readonly [T in keyof S]: object };

/** Any tag, any properties. */
export type AnyScreens = Record<string, ScreenProps>;

/** The tags of `S`. */
export type TagOf<S> = keyof S & string;

/**
 * The properties argument for opening `T`: optional only where the screen needs none. A tag chosen at
 * run time among several takes what each of them needs.
 */
export type PropsArg<S, T extends keyof S> =
  Record<never, never> extends PropsOf<S, T> ? [props?: PropsOf<S, T>] : [props: PropsOf<S, T>];

/** `S[T]`, and for a union of tags the intersection of their properties. */
type PropsOf<S, T extends keyof S> = (T extends unknown ? (props: S[T]) => void : never) extends (
  props: infer P,
) => void
  ? P
  : never;

/**
 * The app's navigation stack. Screens are custom elements pushed by tag name, with the properties `S`
 * names for that tag.
 *
 * Leaving: before `pop` (or `push`, which covers the current screen) takes a screen away it asks that
 * screen through `askCanLeave`. A refusal rejects the call with `NAVIGATION_REFUSED` and changes nothing.
 * `setRoot` replaces the whole stack without asking: it is the app's own decision (enrolment, logout),
 * not the participant leaving a screen.
 *
 * Lifecycle arrives as DOM events on the screen element, in this order for a push or pop:
 * leaving `ionViewWillLeave`, entering `ionViewWillEnter`, entering `ionViewDidEnter`, leaving
 * `ionViewDidLeave`. Creation and destruction are the element's connected/disconnected callbacks.
 */
export interface Navigation<S extends ScreenMap<S> = AnyScreens> {
  /** Replaces the stack with one screen. */
  setRoot<T extends TagOf<S>>(tag: T, ...props: PropsArg<S, T>): Promise<void>;
  /** Puts a screen on top, if the current top lets itself be covered. */
  push<T extends TagOf<S>>(tag: T, ...props: PropsArg<S, T>): Promise<void>;
  /** Takes the top screen away, if it agrees and there is a screen below it. */
  pop(): Promise<void>;
  /** What the hardware or browser back button does: a guarded pop that never fails; true if it moved. */
  back(): Promise<boolean>;
  /** Tag names of the stacked screens, bottom first. */
  readonly stack: readonly string[];
  /** The element of the top screen, when there is one. */
  top(): HTMLElement | undefined;
}

/**
 * Where screen modules come from when they are not all loaded up front. The navigation asks before it
 * creates a screen and waits for the answer; a failed load rejects the move and changes nothing.
 */
export interface ScreenLoader {
  /** Resolves once `tag` is defined; `undefined` when there is nothing to wait for. */
  load(tag: string): Promise<void> | undefined;
  /** `tag` is now on top of the stack: a chance to fetch the screens it opens. */
  shown?(tag: string): void;
}

export const NAVIGATION_REFUSED = "Navigation refused";
export const NOTHING_TO_POP = "Nothing to go back to";

export const LIFECYCLE_EVENTS = {
  willEnter: "ionViewWillEnter",
  didEnter: "ionViewDidEnter",
  willLeave: "ionViewWillLeave",
  didLeave: "ionViewDidLeave",
} as const;

export type LifecycleEvent = (typeof LIFECYCLE_EVENTS)[keyof typeof LIFECYCLE_EVENTS];

/** What a screen may offer to take part in the leave guard. */
export interface LeaveGuard {
  _canLeave?: boolean;
  canLeave?: () => boolean | Promise<boolean>;
}

/**
 * Asks a screen whether it may be taken away. `canLeave()` wins over the `_canLeave` flag; a screen that
 * declares the flag but has not set it to true refuses; a screen with neither always agrees; a guard that
 * throws refuses. The flag is read (and `canLeave` called) synchronously, so a screen that sets its flag,
 * navigates and clears the flag on the next turn of the event loop is judged by the flag it set.
 */
export function askCanLeave(screen: unknown): Promise<boolean> {
  if (screen === null || typeof screen !== "object") return Promise.resolve(true);
  const guard = screen as LeaveGuard;
  try {
    if (typeof guard.canLeave === "function") {
      return Promise.resolve(guard.canLeave()).then(
        (answer) => answer === true,
        () => false,
      );
    }
    if ("_canLeave" in guard) return Promise.resolve(guard._canLeave === true);
  } catch {
    return Promise.resolve(false);
  }
  return Promise.resolve(true);
}
