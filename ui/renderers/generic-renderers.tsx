import { For, Show, type JSX } from "solid-js"
import { BasicTool, getArtifact, type ArtifactRendererProps } from "../conversation"
import { useRendererText } from "./texts"

const progressWidth = (percent: number) => `${Math.min(Math.max(Number.isFinite(percent) ? percent : 0, 0), 100)}%`
const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

/** An artifact that failed its contract, or one of a type the page has no card for. */
export const KelvGenericErrorRenderer = (props: ArtifactRendererProps): JSX.Element => {
  const t = useRendererText()
  const artifact = () => getArtifact(props.metadata)
  const isError = () => artifact()?.type === "generic-error"
  const issues = () => {
    const given = isError() ? artifact()!.props.issues : undefined
    return Array.isArray(given) ? (given as Array<{ path?: unknown; message?: unknown }>) : []
  }
  const original = () => (isError() ? text(artifact()!.props.originalType) : artifact()?.type)
  return (
    <BasicTool status={props.status} hideDetails={props.hideDetails} defaultOpen={true} forceOpen={props.status === "completed"} trigger={{ title: t("kelv.result.error.title"), subtitle: original() ?? "" }}>
      <div data-component="artifact-error" class="kelv-artifact-error">
        <p data-slot="error-message">{(isError() && text(artifact()!.props.message)) || t("kelv.result.error.message")}</p>
        <Show when={issues().length > 0}>
          <ul>
            <For each={issues()}>{(issue) => <li>{text(issue.path) ? `${String(issue.path)}: ${String(issue.message ?? "")}` : String(issue.message ?? "")}</li>}</For>
          </ul>
        </Show>
        <Show when={isError() && text(artifact()!.props.rawExcerpt)}>
          <pre class="kelv-artifact-error__raw">{String(artifact()!.props.rawExcerpt)}</pre>
        </Show>
      </div>
    </BasicTool>
  )
}

/** A progress record that a job printed: a bar of value against total. */
export const KelvGenericProgressRenderer = (props: ArtifactRendererProps): JSX.Element => {
  const t = useRendererText()
  const artifact = () => getArtifact(props.metadata)
  const value = () => (typeof artifact()?.props.value === "number" ? (artifact()!.props.value as number) : 0)
  const total = () => (typeof artifact()?.props.total === "number" ? (artifact()!.props.total as number) : undefined)
  const percent = () => (total() ? (value() / total()!) * 100 : value())
  return (
    <BasicTool status={props.status} hideDetails={props.hideDetails} defaultOpen={true} forceOpen={props.status === "completed"} trigger={{ title: text(artifact()?.props.title) ?? t("kelv.result.progress.title"), subtitle: text(artifact()?.props.status) ?? "" }}>
      <div data-component="artifact-progress" class="kelv-progress">
        <div class="kelv-progress__bar">
          <div class="kelv-progress__fill" style={{ width: progressWidth(percent()) }} />
        </div>
        <span data-slot="progress-label">{text(artifact()?.props.label) ?? (total() ? `${value()} / ${total()}` : `${value()}%`)}</span>
      </div>
    </BasicTool>
  )
}
