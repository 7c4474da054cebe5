export { RuntimeBus, type RuntimeEventHandler } from "./runtime-bus";
