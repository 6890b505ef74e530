export {
  LxCloudApi,
  API_TOKEN_STORAGE_KEY,
  SERVER_REFUSALS,
  serverRefusalOf,
  serverRefusedFieldOf,
} from "./lx-cloud-api";
export type {
  DeviceReport,
  LxCloudApiOptions,
  PushSubscriptionRecord,
  ServerReminder,
  ServerUserRecord,
} from "./lx-cloud-api";
export { lxUrls } from "./lx-urls";
export { resolveApiUrl } from "./api-url";
