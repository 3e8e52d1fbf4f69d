import { createEffect, on, onCleanup, Show, type JSX } from "solid-js"
import type Gantt from "frappe-gantt"
import { getArtifact, type ArtifactRendererProps } from "../conversation"
import { ganttViewMode, prepareGanttTasks } from "./gantt-tasks"
import { CompletedResultCard } from "./result-card"
import { useRendererText } from "./texts"

// The library is fetched the first time a timeline is drawn and kept afterwards.
let library: Promise<typeof import("./gantt-library")> | undefined
const loadLibrary = () => (library ??= import("./gantt-library"))

/** A project or experiment timeline: one bar per task, arrows to the tasks that follow it. */
export const KelvGanttRenderer = (props: ArtifactRendererProps): JSX.Element => {
  const t = useRendererText()
  const artifact = () => getArtifact(props.metadata)
  const p = () => artifact()?.props ?? {}
  let container: HTMLDivElement | undefined
  let chart: Gantt | undefined
  let alive = true
  onCleanup(() => {
    alive = false
    chart = undefined
  })

  // Draws the card's current artifact: a refresh of the chart once there is one, so its first view mode stays.
  const draw = async () => {
    if (props.status !== "completed" || !container || prepareGanttTasks(p().tasks).length === 0) return
    try {
      const { Gantt } = await loadLibrary()
      const tasks = prepareGanttTasks(p().tasks)
      if (!alive || !container || props.status !== "completed" || tasks.length === 0) return
      if (chart) chart.refresh(tasks)
      else chart = new Gantt(container, tasks, { view_mode: ganttViewMode(p().view_mode), language: "en" })
    } catch (error) {
      console.error("[gantt-renderer] failed to render:", error)
    }
  }
  createEffect(on([artifact, () => props.status], () => void draw()))

  return (
    <CompletedResultCard
      call={props}
      title={t("kelv.result.gantt.title")}
      subtitle={typeof p().name === "string" && p().name ? (p().name as string) : t("kelv.result.gantt.subtitle")}
    >
      <Show when={artifact()}>
        <div
          data-component="gantt-card"
          class="kelv-gantt"
          ref={(element) => {
            // A new container, after the artifact went away and came back, needs a chart of its own.
            if (element !== container) chart = undefined
            container = element
          }}
        />
      </Show>
    </CompletedResultCard>
  )
}
