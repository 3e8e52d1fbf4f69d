// The Gantt card's preparation of an artifact for the Gantt library.
import type { GanttTask } from "frappe-gantt"

const GANTT_VIEW_MODES = ["Day", "Week", "Month"] as const
type GanttViewMode = (typeof GANTT_VIEW_MODES)[number]

/** The view mode a new chart starts in: the artifact's when it is one the card offers, else "Week". */
export const ganttViewMode = (mode: unknown): GanttViewMode => ((GANTT_VIEW_MODES as ReadonlyArray<unknown>).includes(mode) ? (mode as GanttViewMode) : "Week")

const text = (value: unknown) => (typeof value === "string" ? value : value === null || value === undefined ? "" : String(value))

/**
 * Fresh task records for the library, which writes its own fields into the records it is given: progress
 * clamped to 0..100 (0 when missing), dependencies as the comma-separated ids the library splits itself,
 * and the assignee after the name.
 */
export const prepareGanttTasks = (tasks: unknown): Array<GanttTask> =>
  (Array.isArray(tasks) ? (tasks as Array<unknown>) : [])
    .filter((task): task is Record<string, unknown> => task !== null && typeof task === "object")
    .map((task) => {
      const progress = typeof task.progress === "number" && Number.isFinite(task.progress) ? Math.min(Math.max(task.progress, 0), 100) : 0
      const dependencies = Array.isArray(task.dependencies) ? (task.dependencies as Array<unknown>).map(text).join(", ") : text(task.dependencies)
      const assignee = text(task.assignee)
      return {
        id: text(task.id),
        name: assignee ? `${text(task.name)} (${assignee})` : text(task.name),
        start: text(task.start),
        end: text(task.end),
        progress,
        dependencies,
      }
    })
