// The study server, for the entry points, tests and benchmarks.
export { buildServer, DEFAULT_RATE_LIMIT_PER_MINUTE, type ServerOptions } from "./app";
export { openDatabase, parseDatabaseUrl, type DatabaseTarget, type StudyDatabase } from "./db/index";
export {
  LogNotificationSender,
  systemClock,
  type Clock,
  type Delivery,
  type NotificationSender,
} from "./delivery/index";
export { exportCsv } from "./export/export-csv";
export { startStudyServer, type RunningServer } from "./run";
export { loadSettings, SettingsError, type Settings } from "./settings";
