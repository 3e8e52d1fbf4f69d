/*
 * Turns a list of dated tasks into the props of a Gantt card and into a text summary. The builder
 * checks the tasks, normalises their dependencies and settles the time scale, guessing it from the
 * span when none is given. The summary takes the finished props, so it relies on those checks
 * having been made. Dates are parsed for checking and measuring, while the card receives the
 * original texts.
 */
import { MAX_ROWS } from "./table-view.js"
import { ViewError } from "./errors.js"

/**
 * The same three words as the `view_mode` argument in the tool's schema; the two lists have to
 * change together.
 */
type ViewMode = "Day" | "Week" | "Month"

/**
 * 24 × 60 × 60 × 1000.
 */
const DAY_MS = 86_400_000

interface GanttTaskArgs {
  readonly id: string
  readonly name: string
  readonly start: string
  readonly end: string
  readonly progress?: number
  /** The ids of the tasks this one follows, as a list or as one comma-separated text. */
  readonly dependencies?: string | ReadonlyArray<string>
  readonly assignee?: string
}

/**
 * The checked form: dependencies are a list of known ids here, and the key is absent when there
 * are none.
 */
interface GanttTask {
  id: string
  name: string
  start: string
  end: string
  progress?: number
  dependencies?: Array<string>
  assignee?: string
}

/**
 * `tasks` is optional because the tool's argument record is shared by four views; the builder
 * refuses a missing list.
 */
interface GanttViewArgs {
  readonly name: string
  readonly tasks?: ReadonlyArray<GanttTaskArgs>
  readonly view_mode?: ViewMode
}

interface GanttViewProps {
  name: string
  view_mode: ViewMode
  tasks: Array<GanttTask>
}

/**
 * Adds the view's prefix, so the callers pass just the rest of the sentence.
 */
const fail = (message: string): never => {
  throw new ViewError({ message: `gantt-view: ${message}` })
}

/** The time scale that fits the whole span: up to two weeks by day, up to 90 days by week, longer by month. */
export const guessViewMode = (tasks: ReadonlyArray<Pick<GanttTaskArgs, "start" | "end">>): ViewMode => {
  // Starting from the opposite infinities lets the first date replace both values.
  let earliest = Infinity
  let latest = -Infinity
  for (const task of tasks)
    for (const text of [task.start, task.end]) {
      // Date-only texts read as UTC midnight, date-times without a zone as local time.
      const at = Date.parse(text)
      // One unreadable date ends the guess. buildGanttViewProps refuses such dates beforehand, so
      // this matters to direct callers.
      if (Number.isNaN(at)) return "Month"
      if (at < earliest) earliest = at
      if (at > latest) latest = at
    }
  // No tasks count as a span of 0 days, which gives Day.
  const days = tasks.length === 0 ? 0 : (latest - earliest) / DAY_MS
  // Days are fractional and not rounded, so one millisecond past 14 days already means Week.
  if (days <= 14) return "Day"
  if (days <= 90) return "Week"
  return "Month"
}

/**
 * "a, b," becomes ["a", "b"]. A list gets the same trimming and blank removal, and undefined gives
 * an empty list.
 */
const dependencyList = (value: GanttTaskArgs["dependencies"]): Array<string> =>
  (typeof value === "string" ? value.split(",") : [...(value ?? [])]).map((id) => id.trim()).filter((id) => id !== "")

/**
 * Stops at the first problem found, in task order.
 */
export const buildGanttViewProps = (args: GanttViewArgs): GanttViewProps => {
  const given = args.tasks ?? []
  // A missing list and an empty one get the same refusal.
  if (given.length === 0) fail("tasks cannot be empty")
  if (given.length > MAX_ROWS) fail(`${given.length} tasks exceeds limit ${MAX_ROWS}`)
  // Filled completely before dependencies are looked at, so a task may follow one that comes later
  // in the list.
  const ids = new Set<string>()
  for (const task of given) {
    if (task.id.trim() === "") fail("every task needs a non-empty id")
    if (ids.has(task.id)) fail(`task id '${task.id}' appears twice`)
    ids.add(task.id)
  }
  const tasks = given.map((task): GanttTask => {
    const start = Date.parse(task.start)
    const end = Date.parse(task.end)
    if (Number.isNaN(start)) fail(`task '${task.id}' has an unreadable start '${task.start}'`)
    if (Number.isNaN(end)) fail(`task '${task.id}' has an unreadable end '${task.end}'`)
    // Equal start and end pass, which allows a task of no duration.
    if (end < start) fail(`task '${task.id}' ends before it starts`)
    // Written as a negated range so that NaN, which fails both comparisons, is refused too.
    if (task.progress !== undefined && !(task.progress >= 0 && task.progress <= 100)) fail(`task '${task.id}' has progress ${task.progress}; expected 0 to 100`)
    const dependencies = dependencyList(task.dependencies)
    for (const dependency of dependencies) if (!ids.has(dependency)) fail(`task '${task.id}' follows unknown task '${dependency}'`)
    // Optional keys are added only when they carry something. Progress is compared with undefined,
    // so 0 survives, while an empty assignee is dropped.
    return {
      id: task.id,
      name: task.name,
      start: task.start,
      end: task.end,
      ...(task.progress !== undefined ? { progress: task.progress } : {}),
      ...(dependencies.length > 0 ? { dependencies } : {}),
      ...(task.assignee !== undefined && task.assignee !== "" ? { assignee: task.assignee } : {}),
    }
  })
  // A stated mode wins over the guess.
  return { name: args.name, view_mode: args.view_mode ?? guessViewMode(tasks), tasks }
}

/**
 * One heading line, then one indented line per task in the given order.
 */
export const describeGanttView = (props: GanttViewProps): string => {
  const lines = props.tasks.map((task) => {
    let line = `  ${task.id}: ${task.name}`
    if (task.assignee !== undefined) line += ` [${task.assignee}]`
    line += `  ${task.start}→${task.end}`
    // Tested against undefined so that a task at 0% still shows its progress.
    if (task.progress !== undefined) line += ` ${task.progress}%`
    if (task.dependencies && task.dependencies.length > 0) line += ` (after: ${task.dependencies.join(", ")})`
    return line
  })
  return [`${props.name} — ${props.tasks.length} tasks, ${props.view_mode} view`, ...lines].join("\n")
}
