export { RuntimeLogger, type LogData, type LogSink } from "./runtime-logger";
