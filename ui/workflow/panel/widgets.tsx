import { splitProps, type JSX } from "solid-js"
import type { Tone } from "./workflow-rules"

export type TagTone = Tone | "accent" | "neutral"

/** A small tone-coloured tag. */
export const Tag = (props: JSX.HTMLAttributes<HTMLSpanElement> & { tone?: TagTone }): JSX.Element => {
  const [local, rest] = splitProps(props, ["tone", "class"])
  return <span {...rest} class={`wf-tag wf-tag--${local.tone ?? "neutral"}${local.class ? ` ${local.class}` : ""}`} />
}

/** Chips of node labels with a separator between consecutive chips, and a "+N" tag for the rest. */
export const ChipRow = (props: { labels: ReadonlyArray<string>; hidden: number; empty?: JSX.Element }): JSX.Element => (
  <div class="wf-chips" data-slot="chips">
    {props.labels.length === 0 && props.hidden === 0
      ? props.empty
      : [
          ...props.labels.flatMap((label, index) => [...(index > 0 ? [<span class="wf-chips__sep">›</span>] : []), <Tag data-slot="chip">{label}</Tag>]),
          ...(props.hidden > 0 ? [<Tag data-slot="chip-more">{`+${props.hidden}`}</Tag>] : []),
        ]}
  </div>
)
