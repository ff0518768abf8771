export { telemetryRoutes, TelemetryStore, type TelemetryRoutesOptions } from "./telemetryRoutes";
