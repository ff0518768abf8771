import { authSettings } from "./auth/authSettings";
import { fetchGuardSettings } from "./net/guardSettings";
import { coreSettings, type SettingInfo } from "./settings";
import { s3Settings } from "./storage/S3ObjectStore";

/** Every environment variable the server reads, as the README's settings table lists them. */
export const serverSettings: SettingInfo[] = [
  ...coreSettings,
  ...authSettings,
  ...fetchGuardSettings,
  ...s3Settings,
];
