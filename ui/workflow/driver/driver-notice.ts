// The run record's driver and the notice the views show while its chat is interrupted; no requests here, so the layout code can use it.
import type { jobs } from "../../../contracts"

export type DriverState = jobs.DriverState
export type WorkflowDriver = jobs.WorkflowDriver

/** A record as the page reads it from an answer: any of its fields may be missing, at any depth. */
type Partly<T> = T extends ReadonlyArray<infer Item> ? ReadonlyArray<Partly<Item>> : T extends object ? { [K in keyof T]?: Partly<T[K]> } : T

/** A run record as the binding reads it: its id, and its driver whole when it has one. */
export type DriverRun = Partly<jobs.WorkflowRun> & { run_id: string; driver?: WorkflowDriver }

type DriverNode = NonNullable<NonNullable<DriverRun["graph"]>["nodes"]>[number]

const anyRunning = (nodes: ReadonlyArray<DriverNode> | undefined): boolean => (nodes ?? []).some((node) => node.status === "running" || anyRunning(node.children?.nodes))

export const workflowDriverNotice = (run: DriverRun): "remote-running" | "waiting" | undefined => {
  if (run.driver?.state !== "interrupted") return undefined
  if (run.status === "done" || run.status === "failed" || run.status === "archived") return undefined
  const nodes = run.graph?.nodes ?? []
  if (nodes.length > 0 && nodes.every((node) => node.status === "done" || node.status === "skipped")) return undefined
  return anyRunning(nodes) ? "remote-running" : "waiting"
}
