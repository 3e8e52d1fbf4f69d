/*
 * Shows which folder and worktree a new session will start in, with helpers that split paths and
 * word the labels. The view finds the project in the synced data and takes the branch from there,
 * or from a request when the synced data has none. These values go through worktreeLabel and
 * relativeTime to become the text on screen.
 */
import { createMemo, createResource, Show, type JSX } from "solid-js"
import { Icon, Logo, useLanguage } from "../kit"
import { useSDK, useServerSync, type Project } from "../state"
import { useSessionText } from "./texts"

/** The worktree choice of the project's main folder; the composer resets the choice to it. */
export const MAIN_WORKTREE = "main"
/** The worktree choice of a worktree still to be created. Neither marker is an absolute path. */
export const CREATE_WORKTREE = "create"

export interface ProjectRecord extends Project {
  sandboxes?: Array<string>
  time?: { created?: number; updated?: number }
}

/**
 * Trailing separators go first, so the last segment is a name: "/work/app/" gives "", "work" and
 * "app". Both slash kinds count as separators.
 */
const segments = (path: string) => path.replace(/[\\/]+$/, "").split(/[\\/]/)
export const getFilename = (path: string) => segments(path).pop() ?? path
export const getDirectory = (path: string) => {
  const trimmed = path.replace(/[\\/]+$/, "")
  const name = getFilename(trimmed)
  // Keeps the separator at the end, so parent and name can be drawn next to each other:
  // "/work/app/" gives "/work/" here and "app" from getFilename.
  return trimmed.slice(0, trimmed.length - name.length)
}

/** The label of the current worktree choice. */
export const worktreeLabel = (input: {
  worktree: string
  project: ProjectRecord | undefined
  directory: string
  branch: string | undefined
  t: (key: string, params?: Record<string, unknown>) => string
}): string => {
  const choices = [MAIN_WORKTREE, ...(input.project?.sandboxes ?? []), CREATE_WORKTREE]
  // A choice that is neither a marker nor one of the project's sandboxes, such as a sandbox since
  // dropped from the list, is labelled as the main folder.
  const choice = choices.includes(input.worktree) ? input.worktree : MAIN_WORKTREE
  if (choice === CREATE_WORKTREE) return input.t("session.new.worktree.create")
  if (choice !== MAIN_WORKTREE) return getFilename(choice)
  // The branch belongs to the current directory. When that isn't the project's main folder, naming
  // it beside the main worktree would be misleading, so the plain label is used.
  const onSandbox = input.project !== undefined && input.directory !== input.project.worktree
  if (onSandbox || !input.branch) return input.t("session.new.worktree.main")
  return input.t("session.new.worktree.mainWithBranch", { branch: input.branch })
}

/** A moment as a time relative to now, in the largest unit that fits. */
export const relativeTime = (at: number, locale: string, now = Date.now()): string => {
  const format = new Intl.RelativeTimeFormat(locale, { numeric: "auto" })
  // Negative for a moment in the past, which the formatter words as "ago".
  const seconds = Math.round((at - now) / 1000)
  const units: Array<[Intl.RelativeTimeFormatUnit, number]> = [
    ["year", 31_536_000],
    ["month", 2_592_000],
    ["week", 604_800],
    ["day", 86_400],
    ["hour", 3_600],
    ["minute", 60],
  ]
  // Units run from large to small and the first that fits wins. For 90 minutes ago, -5400 seconds
  // reaches the hour, and -1.5 rounds to -1, so one hour ago; 90 minutes ahead rounds 1.5 up to 2.
  for (const [unit, size] of units) if (Math.abs(seconds) >= size) return format.format(Math.round(seconds / size), unit)
  return format.format(seconds, "second")
}

/**
 * Accepts any value, since the synced and the fetched data both pass through here; an empty branch
 * name counts as none.
 */
const branchOf = (vcs: unknown): string | undefined => {
  const branch = vcs !== null && typeof vcs === "object" ? (vcs as { branch?: unknown }).branch : undefined
  return typeof branch === "string" && branch ? branch : undefined
}

/** Where the next message starts a session: the project folder, the worktree choice and when the project last changed. */
export const NewSessionView = (props: { worktree: string }): JSX.Element => {
  const sdk = useSDK()
  const sync = useServerSync()
  const language = useLanguage()
  const t = useSessionText()
  const store = createMemo(() => sync().child(sdk.directory)[0])
  const project = createMemo((): ProjectRecord | undefined => {
    const id = store().project
    const list = sync().data.project as Array<ProjectRecord>
    // The project ID recorded for the directory decides first. Without a match, a project whose
    // main folder is this directory is taken, and a directory that fits neither has no project.
    return (id ? list.find((entry) => entry.id === id) : undefined) ?? list.find((entry) => entry.worktree === sdk.directory)
  })
  // A false source keeps the resource from fetching, so the request goes out only while the synced
  // data lacks a branch. A failed request leaves the branch unknown instead of raising an error in
  // the view.
  const [vcs] = createResource(
    () => !branchOf(store().vcs),
    async () => (await sdk.client.vcs.get().catch(() => undefined))?.data,
  )
  // The synced branch wins as soon as it is there, even when a fetched one exists.
  const branch = () => branchOf(store().vcs) ?? branchOf(vcs.latest)
  const root = () => project()?.worktree ?? sdk.directory
  const changed = () => project()?.time?.updated ?? project()?.time?.created
  return (
    <section data-component="new-session-view" class="new-session-view">
      <Logo class="new-session-view__mark" />
      <h2 data-slot="title">{t("session.new.title")}</h2>
      <p data-slot="project" class="new-session-view__project">
        <span data-slot="project-parent">{getDirectory(root())}</span>
        <strong data-slot="project-name">{getFilename(root())}</strong>
      </p>
      <p data-slot="worktree" class="new-session-view__worktree">
        <Icon name="branch" size="small" />
        <span>{worktreeLabel({ worktree: props.worktree, project: project(), directory: sdk.directory, branch: branch(), t })}</span>
      </p>
      <Show when={project()}>
        <Show when={changed()}>
          {(at) => (
            <p data-slot="last-modified" class="new-session-view__modified">
              {t("session.new.lastModified")} {relativeTime(at(), language.intl())}
            </p>
          )}
        </Show>
      </Show>
    </section>
  )
}
