import { Capacitor } from "@capacitor/core";
import { Dialog } from "@capacitor/dialog";
import { alertController } from "@ionic/core/components";
import {
  ALERT_MESSAGE_LABEL,
  UNTITLED_ALERT_LABEL,
  type AlertHandle,
  type AlertOptions,
  type Alerts,
} from "./alerts";
import { AlertQueue } from "./alerts.queue";
import { focusScreen } from "./navigation.focus";

/**
 * Alerts on Ionic's `alertController` (HTML messages are sanitised by Ionic, see `setupIonicShell`), and the
 * system message box: the phone's own dialog, or the browser's `alert`. Styled alerts are shown one at a
 * time, in the order raised (`AlertQueue`); Ionic hands focus back to what had it when an alert closes.
 */
export class IonicAlerts implements Alerts {
  private readonly queue = new AlertQueue((opts) => this.present(opts));

  constructor(
    private readonly isNative: () => boolean = () => Capacitor.isNativePlatform(),
    private readonly win: Window = window,
  ) {}

  showOptions(opts: AlertOptions): Promise<AlertHandle> {
    return this.queue.show(opts);
  }

  private async present(opts: AlertOptions): Promise<AlertHandle> {
    const titled = !!(opts.title?.trim() || opts.subTitle?.trim());
    // Ionic reads `inputs` and `buttons` as lists: an explicit undefined breaks it.
    const alert = await alertController.create({
      header: opts.title,
      subHeader: opts.subTitle,
      message: opts.message,
      cssClass: opts.cssClass,
      backdropDismiss: opts.backdropDismiss ?? true,
      inputs: (opts.inputs ?? []).map((input) => ({ ...input })),
      buttons: opts.buttons ?? [],
      // A dialog needs a name; one without a title is named without showing anything more.
      htmlAttributes: titled ? undefined : { "aria-label": opts.ariaLabel ?? UNTITLED_ALERT_LABEL },
    });
    // A long message scrolls inside the alert: it must take keyboard focus to be scrolled by keys.
    const message = alert.querySelector<HTMLElement>(".alert-message");
    if (message && opts.message) {
      message.tabIndex = 0;
      message.setAttribute("role", "region");
      message.setAttribute("aria-label", ALERT_MESSAGE_LABEL);
    }
    await alert.present();
    void alert.onDidDismiss().then(() => this.win.setTimeout(() => this.refocus(), 0));
    return {
      dismiss: (data, role) => alert.dismiss(data, role),
      onDidDismiss: () => alert.onDidDismiss(),
    };
  }

  /**
   * Ionic has given focus back to what had it before the alert; when that is gone (the button that
   * raised it was redrawn), focus goes to the screen on top instead of the page body.
   */
  private refocus(): void {
    const doc = this.win.document;
    if (doc.activeElement && doc.activeElement !== doc.body) return;
    const screens = doc.querySelectorAll<HTMLElement>("ion-nav > .ion-page:not(.ion-page-hidden)");
    const top = screens[screens.length - 1];
    if (top) focusScreen(top, this.win);
  }

  async systemMessage(text: string): Promise<void> {
    if (this.isNative()) await Dialog.alert({ message: text });
    else this.win.alert(text);
  }
}
