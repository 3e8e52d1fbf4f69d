/*
 * Draws a project's avatar with an optional notification dot and a spinner while work is running.
 * The project's root and sandboxes are gathered into one list, and the signals are asked about all
 * of them, so activity in a sandbox shows on the project. The derived values are functions because
 * Solid tracks props and signals where they are read; computing them once would freeze the icon.
 */
import { Show, type JSX } from "solid-js"
import { Avatar, Spinner } from "../../../kit"
import { getProjectAvatarSource } from "../../../context"
import { projectDisplayName } from "../projects/project-ops"
import type { LegacyProject } from "../projects/records"

/** A project's notification state over its worktree and sandboxes. */
export interface ProjectSignals {
  unseen: (directory: string) => number
  /**
   * Affects the dot only while something is unseen.
   */
  error: (directory: string) => boolean
  /** Pending permission requests in these directories that auto-accept would not answer. */
  permissions: (directories: ReadonlyArray<string>) => boolean
}

/**
 * Background first, then foreground, keyed by the colour name stored with the project's icon.
 */
const PALETTE: Record<string, [string, string]> = {
  pink: ["#fbe0ec", "#a3245c"],
  mint: ["#d9f5ea", "#146c4e"],
  orange: ["#ffe6d1", "#a0490b"],
  purple: ["#ece1fb", "#5c2ba3"],
  cyan: ["#d7f2f7", "#0f6577"],
  lime: ["#eaf5d0", "#4d6c0f"],
  blue: ["#dde8fb", "#1f4fa3"],
  yellow: ["#fbf2cc", "#7a5c00"],
}

export const ProjectIcon = (props: { project: LegacyProject; notify?: boolean; working?: boolean; class?: string; signals: ProjectSignals }): JSX.Element => {
  const directories = () => [props.project.worktree, ...(props.project.sandboxes ?? [])]
  const unseen = () => directories().reduce((sum, directory) => sum + props.signals.unseen(directory), 0)
  const error = () => directories().some((directory) => props.signals.error(directory))
  const permissions = () => props.signals.permissions(directories())
  // A waiting permission request outranks unseen notifications. With 2 unseen in a sandbox and an
  // error in the root the dot is critical; an error with nothing unseen shows none.
  const dot = () => {
    if (!props.notify) return undefined
    if (permissions()) return "warning"
    if (unseen() > 0) return error() ? "critical" : "interactive"
    return undefined
  }
  // A missing or unknown colour name falls back to the theme's variables.
  const colors = () => PALETTE[props.project.icon?.color ?? ""] ?? ["var(--legacy-surface-raised)", "var(--legacy-text)"]
  return (
    <span data-component="project-icon" class={`legacy-project-icon ${props.class ?? ""}`} data-worktree={props.project.worktree}>
      <Avatar fallback={projectDisplayName(props.project)} src={getProjectAvatarSource(props.project)} background={colors()[0]} foreground={colors()[1]} />
      <Show when={dot()}>{(kind) => <span class="legacy-project-icon__dot" data-kind={kind()} />}</Show>
      <Show when={props.working}>
        <Spinner class="legacy-project-icon__spinner" />
      </Show>
    </span>
  )
}
