/*
 * Starts the server with settings read from the environment and passes it to stopOnSignals; if
 * loading or starting throws, the process exits with status 1.
 */
import { startStudyServer, stopOnSignals } from "./run";
import { loadSettings, SettingsError } from "./settings";

try {
  const server = await startStudyServer(loadSettings(process.env));
  stopOnSignals(server);
  console.log(`Drovane study server listening on ${server.url}`);
} catch (err) {
  console.error(
    err instanceof SettingsError
      ? err.message
      : `Drovane study server could not start: ${(err as Error).message}`,
  );
  process.exit(1);
}
