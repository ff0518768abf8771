export { configRoutes, type ConfigRoutesOptions } from "./configRoutes";
export {
  RemoteConfigFile,
  REMOTE_CONFIG_FILE_NAME,
  type RemoteConfigSource,
  type RemoteValue,
} from "./RemoteConfigFile";
export { PostgresRemoteConfig } from "./PostgresRemoteConfig";
