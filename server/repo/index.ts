export * from "./errors";
export * from "./participants";
export * from "./surveys";
export * from "./notifications";
