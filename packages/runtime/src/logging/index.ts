export { RuntimeLogger, type LogData, type LogSink } from "./runtime-logger";
export { engineLog, routedSink, setLogSink } from "./engine-log";
