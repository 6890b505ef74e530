export * from "./schema";
export * from "./connect";
export { migrateToLatest } from "./migrations";
export { isStorageFailure } from "./storage-failure";
