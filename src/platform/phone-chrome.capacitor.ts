import { Capacitor } from "@capacitor/core";
import { SplashScreen } from "@capacitor/splash-screen";
import { StatusBar, Style } from "@capacitor/status-bar";
import type { PhoneChrome } from "./phone-chrome";

export interface CapacitorPhoneChromeOptions {
  isNative?: boolean;
  statusBar?: Pick<typeof StatusBar, "setStyle">;
  splash?: Pick<typeof SplashScreen, "hide">;
  doc?: Document;
}

/**
 * Status bar and splash screen through Capacitor on a phone. In a browser both do nothing: there is
 * no splash screen, and the status bar plugin throws on the web.
 */
export class CapacitorPhoneChrome implements PhoneChrome {
  private readonly isNative: boolean;
  private readonly statusBar: Pick<typeof StatusBar, "setStyle">;
  private readonly splash: Pick<typeof SplashScreen, "hide">;
  private readonly doc: Document | undefined;

  constructor(options: CapacitorPhoneChromeOptions = {}) {
    this.isNative = options.isNative ?? Capacitor.isNativePlatform();
    this.statusBar = options.statusBar ?? StatusBar;
    this.splash = options.splash ?? SplashScreen;
    this.doc = options.doc ?? (typeof document === "undefined" ? undefined : document);
  }

  ready(): Promise<void> {
    const doc = this.doc;
    if (!doc || doc.readyState !== "loading") return Promise.resolve();
    return new Promise((resolve) =>
      doc.addEventListener("DOMContentLoaded", () => resolve(), { once: true }),
    );
  }

  async styleDefault(): Promise<void> {
    if (this.isNative) await this.statusBar.setStyle({ style: Style.Default });
  }

  async hideSplash(): Promise<void> {
    if (this.isNative) await this.splash.hide();
  }
}
