export * from "./clock";
export * from "./sender";
export * from "./worker";
export * from "./web-push-sender";
