export type { IOutput, ILiveOutput, OutputConfig, OutputStatus } from "./output";
export { OutputManager } from "./output-manager";
export {
  DesktopOutput,
  type DesktopMessages,
  type DesktopMessageKind,
  type DesktopOutputTransport,
  type DesktopOutputStatusListener,
} from "./desktop-output";
