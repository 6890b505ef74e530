import { Capacitor } from "@capacitor/core";
import { Dialog } from "@capacitor/dialog";
import { alertController } from "@ionic/core/components";
import type { AlertHandle, AlertOptions, Alerts } from "./alerts";

/**
 * Alerts on Ionic's `alertController` (HTML messages are sanitised by Ionic, see `setupIonicShell`), and the
 * system message box: the phone's own dialog, or the browser's `alert`.
 */
export class IonicAlerts implements Alerts {
  constructor(
    private readonly isNative: () => boolean = () => Capacitor.isNativePlatform(),
    private readonly win: Window = window,
  ) {}

  async showOptions(opts: AlertOptions): Promise<AlertHandle> {
    // Ionic reads `inputs` and `buttons` as lists: an explicit undefined breaks it.
    const alert = await alertController.create({
      header: opts.title,
      subHeader: opts.subTitle,
      message: opts.message,
      cssClass: opts.cssClass,
      backdropDismiss: opts.backdropDismiss ?? true,
      inputs: (opts.inputs ?? []).map((input) => ({ ...input })),
      buttons: opts.buttons ?? [],
    });
    await alert.present();
    return {
      dismiss: (data, role) => alert.dismiss(data, role),
      onDidDismiss: () => alert.onDidDismiss(),
    };
  }

  async systemMessage(text: string): Promise<void> {
    if (this.isNative()) await Dialog.alert({ message: text });
    else this.win.alert(text);
  }
}
