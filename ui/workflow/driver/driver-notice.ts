// The run record's driver and the notice the views show while its chat is interrupted; no requests here, so the layout code can use it.

export type DriverState = "running" | "idle" | "interrupted"

export interface WorkflowDriver {
  session_id: string
  state: DriverState
  updated_at?: string
  reason?: "user"
}

/** The fields of a run record that the binding reads. */
export interface DriverRun {
  run_id: string
  status?: string
  driver?: WorkflowDriver | null
  graph?: { nodes?: ReadonlyArray<DriverNode> }
  [field: string]: unknown
}

interface DriverNode {
  status?: string
  children?: { nodes?: ReadonlyArray<DriverNode> } | null
}

const anyRunning = (nodes: ReadonlyArray<DriverNode> | undefined): boolean =>
  (nodes ?? []).some((node) => node.status === "running" || anyRunning(node.children?.nodes))

export const workflowDriverNotice = (run: DriverRun): "remote-running" | "waiting" | undefined => {
  if (run.driver?.state !== "interrupted") return undefined
  if (run.status === "done" || run.status === "failed" || run.status === "archived") return undefined
  const nodes = run.graph?.nodes ?? []
  if (nodes.length > 0 && nodes.every((node) => node.status === "done" || node.status === "skipped")) return undefined
  return anyRunning(nodes) ? "remote-running" : "waiting"
}
