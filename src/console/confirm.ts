import { alertController } from "@ionic/core/components";
import { CONSOLE_TEXTS as T } from "./texts";

/** Asks a yes/no question in an Ionic alert; resolves whether the team confirmed. */
export async function confirmAction(header: string, message: string, confirm: string): Promise<boolean> {
  const alert = await alertController.create({
    header,
    message,
    cssClass: "console-alert",
    buttons: [
      { text: T.cancel, role: "cancel" },
      { text: confirm, role: "confirm", cssClass: "alert-button-danger" },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === "confirm";
}

/**
 * Asks for the subject number typed again before an erasure; resolves the typed text, or undefined
 * when cancelled. A wrong number keeps the alert open and says so.
 */
export async function confirmByTyping(header: string, warning: string, expected: string, confirm: string) {
  const alert = await alertController.create({
    header,
    message: warning,
    cssClass: "console-alert console-alert--danger",
    inputs: [
      {
        name: "confirm",
        type: "text",
        placeholder: expected,
        attributes: { "aria-label": T.eraseConfirmLabel, inputmode: "numeric", autocomplete: "off" },
      },
    ],
    buttons: [
      { text: T.cancel, role: "cancel" },
      {
        text: confirm,
        role: "confirm",
        cssClass: "alert-button-danger",
        handler: (values: { confirm?: string }) => {
          if ((values.confirm ?? "").trim() === expected) return true;
          alert.subHeader = T.eraseMismatch;
          return false;
        },
      },
    ],
  });
  await alert.present();
  const { role, data } = await alert.onDidDismiss<{ values?: { confirm?: string } }>();
  return role === "confirm" ? (data?.values?.confirm ?? "").trim() : undefined;
}
