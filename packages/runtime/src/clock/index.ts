export { RuntimeClock, type MicrosecondSource } from "./runtime-clock";
