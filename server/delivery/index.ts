export * from "./clock";
export * from "./sender";
export * from "./worker";
