import { useEffect, useReducer } from "react";
import { bridgeClient, type BridgeClient } from "../../shared/bridge-client";
import { EMPTY_RUNTIME_CONSOLE, runtimeConsoleReducer, type RuntimeConsoleState } from "./runtime-console";

type RuntimeSubscriptions = Pick<BridgeClient, "onRuntimeEvent" | "onRuntimeSession" | "onRuntimeWorldView">;

/**
 * The running world as the desktop output pushes it to this window. The console only listens:
 * it subscribes on mount and removes exactly its own three subscriptions on unmount.
 */
export function useRuntimeConsole(client: RuntimeSubscriptions = bridgeClient): RuntimeConsoleState {
  const [state, dispatch] = useReducer(runtimeConsoleReducer, EMPTY_RUNTIME_CONSOLE);
  useEffect(() => {
    const removers = [
      client.onRuntimeEvent((event) => dispatch({ kind: "event", event })),
      client.onRuntimeSession((session) => dispatch({ kind: "session", session })),
      client.onRuntimeWorldView((view) => dispatch({ kind: "view", view })),
    ];
    return () => {
      for (const remove of removers) remove();
    };
  }, [client]);
  return state;
}
