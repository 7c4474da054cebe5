export { SigilWheel, type SigilWheelProps } from "./realm-wheel";
export * from "./wheel-geometry";
