import { Show, type JSX, type ParentProps } from "solid-js"
import { BasicTool, type ArtifactRendererProps } from "../conversation"

/** The tool card of a result that opens, and stays open, once its call has completed; its body shows only then. */
export const CompletedResultCard = (props: ParentProps<{ call: ArtifactRendererProps; title: string; subtitle: string; action?: JSX.Element }>): JSX.Element => {
  const completed = () => props.call.status === "completed"
  return (
    <BasicTool
      status={props.call.status}
      hideDetails={props.call.hideDetails}
      defaultOpen={completed()}
      forceOpen={completed()}
      trigger={{ title: props.title, subtitle: props.subtitle, ...(props.action === undefined ? {} : { action: props.action }) }}
    >
      <Show when={completed()}>{props.children}</Show>
    </BasicTool>
  )
}
