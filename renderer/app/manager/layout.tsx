/*
 * Places the routed page's content inside `ManagerLayout`.
 */
import type { ReactNode } from "react";
import { ManagerLayout } from "./manager-layout";

export default function Layout({ children }: { children: ReactNode }) {
  return <ManagerLayout>{children}</ManagerLayout>;
}
