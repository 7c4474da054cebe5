export { ChildProcessRegistry, childProcesses, spawnTracked, hasEnded } from "./child-processes";
export {
  FALLBACK_EXECUTABLE_DIRS,
  ExecutableNotFoundError,
  findExecutable,
  resolveExecutable,
  type ExecutableLookup,
  type ExecutableResolution,
} from "./executables";
