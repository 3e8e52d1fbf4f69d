import { createMemo, createResource, createSignal } from "solid-js"
import { codeKey, groupDirsByProject, isArchived, loadProjects, scanWorkspacePaths } from "./projects-model"
import type { ProjectsPanelSources } from "./projects-types"

export const sameList = (a: ReadonlyArray<string>, b: ReadonlyArray<string>) => a.length === b.length && a.every((entry, index) => entry === b[index])

/** What the panel lists: the jobs API's projects, and the open workspaces grouped by the project each is bound to. */
export const createPanelData = (src: ProjectsPanelSources) => {
  // Both are read through `latest`: a re-read keeps the shown lists instead of suspending the
  // panel column, which would stand the whole panel in its skeleton on every window focus.
  const [list, { refetch: reloadList }] = createResource(() => loadProjects(src.fetch))
  // Compared by content: the page rebuilds its workspace list while it starts, and each new array would cost a scan.
  const known = createMemo(() => [...src.directories()], [], { equals: sameList })
  const [scanLoading, setScanLoading] = createSignal(false)
  const [scan, { refetch: reloadScanResource }] = createResource(known, async (directories) => {
    setScanLoading(true)
    try {
      return await scanWorkspacePaths(src.fetch, directories)
    } finally {
      setScanLoading(false)
    }
  })
  const reloadScan = () => reloadScanResource()

  const bindings = () => {
    const current = scan.latest
    return current?.verified ? current.bindings : {}
  }
  const grouping = createMemo(() => groupDirsByProject(bindings(), known()))
  const projects = () => list.latest?.projects ?? []
  const active = createMemo(() => projects().filter((project) => !isArchived(project)))
  const archived = createMemo(() => projects().filter(isArchived))
  const workspacesOf = (code: string) => grouping().byCode.get(codeKey(code))?.dirs ?? []
  const orphans = createMemo(() =>
    [...grouping().byCode.entries()].filter(([key]) => !projects().some((project) => codeKey(project.project_code) === key)).map(([, group]) => group),
  )
  return { list, reloadList, known, scan, scanLoading, reloadScan, bindings, grouping, projects, active, archived, workspacesOf, orphans }
}

export type PanelData = ReturnType<typeof createPanelData>
