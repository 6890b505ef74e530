export {
  AFTER_UPLOAD_MS,
  DeviceReporter,
  MIN_GAP_MS,
  REPORT_EVERY_MS,
  type DeviceFacts,
  type DeviceReporterContext,
} from "./device-reporter";
export {
  osOf,
  outboxSummary,
  permissionOf,
  storedOutbox,
  type NotificationPermissionState,
  type WaitingRecord,
} from "./device-facts";
export { createDeviceReporter, type DeviceReportSources } from "./device-reports";
