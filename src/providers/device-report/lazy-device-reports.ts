import type { DeviceReporter } from "./device-reporter";

/**
 * The device's reports as the app starts them: the reporter is loaded only once the participant is
 * known (`begin`), so that the first screen carries none of it. Upload attempts made before it is
 * there are reported once it is.
 */
export class DeviceReports {
  /** Settles once the first report of this run has gone (or was dropped); never fails. */
  readonly started: Promise<void>;
  private reporter: DeviceReporter | undefined;
  private uploadsBefore = false;
  private disposed = false;
  private begun = false;
  private markStarted!: () => void;

  constructor(private readonly load: () => Promise<DeviceReporter>) {
    this.started = new Promise((resolve) => (this.markStarted = resolve));
  }

  /** Loads the reporter and sends this start's report (once). */
  begin(): void {
    if (this.begun || this.disposed) return;
    this.begun = true;
    this.load()
      .then(async (reporter) => {
        if (this.disposed) return;
        this.reporter = reporter;
        await reporter.start();
        if (this.uploadsBefore) reporter.uploadAttempted();
      })
      .catch(() => undefined)
      .finally(() => this.markStarted());
  }

  uploadAttempted(): void {
    if (this.reporter) this.reporter.uploadAttempted();
    else this.uploadsBefore = true;
  }

  dispose(): void {
    this.disposed = true;
    this.reporter?.dispose();
  }
}
