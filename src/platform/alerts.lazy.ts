import type { AlertHandle, AlertOptions, Alerts } from "./alerts";

/**
 * Alerts whose implementation arrives when first needed (or asked for with `load`): no first screen
 * shows one, and Ionic's alert machinery weighs nearly as much as a screen. Alerts raised while it
 * loads are shown once it has, in the order raised. A failed load is forgotten, so the next alert
 * tries again; a system message that cannot wait for it goes to the browser's own box.
 */
export class LazyAlerts implements Alerts {
  private loading: Promise<Alerts> | undefined;

  constructor(
    private readonly create: () => Promise<Alerts>,
    private readonly win: Pick<Window, "alert"> = window,
  ) {}

  load(): Promise<Alerts> {
    this.loading ??= this.create().catch((error: unknown) => {
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }

  async showOptions(opts: AlertOptions): Promise<AlertHandle> {
    return (await this.load()).showOptions(opts);
  }

  async systemMessage(text: string): Promise<void> {
    let alerts: Alerts;
    try {
      alerts = await this.load();
    } catch {
      this.win.alert(text);
      return;
    }
    await alerts.systemMessage(text);
  }
}
