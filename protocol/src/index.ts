export * from "./values";
export * from "./paths";
export * from "./errors";
export * from "./api";
export * from "./matching";
export * from "./emailRule";
