export { RuntimeRegistry, type RuntimeRegistryConfig } from "./runtime-registry";
