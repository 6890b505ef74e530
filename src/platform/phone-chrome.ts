/** The phone's chrome: the ready signal, the status bar and the splash screen. */
export interface PhoneChrome {
  /** Resolves once the platform (and the page) is ready. */
  ready(): Promise<void>;
  /** Gives the status bar its default style. */
  styleDefault(): Promise<void>;
  hideSplash(): Promise<void>;
}
