// The part of the Gantt library's surface that the Gantt card uses; the package ships no types.
declare module "frappe-gantt" {
  export interface GanttTask {
    id: string
    name: string
    start: string
    end: string
    progress: number
    dependencies: string
  }
  export interface GanttOptions {
    view_mode?: string
    language?: string
  }
  export default class Gantt {
    constructor(wrapper: HTMLElement, tasks: Array<GanttTask>, options?: GanttOptions)
    options: GanttOptions & Record<string, unknown>
    refresh(tasks: Array<GanttTask>): void
  }
}
