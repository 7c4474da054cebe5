export { RuntimeBus, type RuntimeEventBus, type RuntimeEventHandler } from "./runtime-bus";
