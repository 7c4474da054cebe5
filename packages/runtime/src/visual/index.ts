export {
  emptyVisualState,
  transitionIdFor,
  type VisualBackend,
  type VisualState,
} from "./visual-backend";
export { VisualPipeline, type VisualFailureSink } from "./visual-pipeline";
