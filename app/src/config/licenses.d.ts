/**
 * Types the exports of a virtual module that has no declarations of its own.
 */
declare module "virtual:glimmo-licenses" {
  export const appVersion: string;
  export const licenses: { name: string; version: string; license: string; text: string }[];
}
