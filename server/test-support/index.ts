export * from "./engines";
export * from "./fixtures";
export * from "./manual-clock";
export * from "./push-service";
export * from "./release-dump";
