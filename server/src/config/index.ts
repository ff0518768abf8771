export { configRoutes, type ConfigRoutesOptions } from "./configRoutes";
export { RemoteConfigFile, REMOTE_CONFIG_FILE_NAME, type RemoteValue } from "./RemoteConfigFile";
