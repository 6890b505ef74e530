export * from "./errors";
export * from "./participants";
export * from "./surveys";
export * from "./notifications";
export * from "./reminders";
export * from "./push-subscriptions";
export * from "./server-keys";
export * from "./delivery-queue";
