import type { JSX } from "solid-js"

export const SettingsRowV2 = (props: { title: JSX.Element; description?: JSX.Element; children?: JSX.Element }): JSX.Element => (
  <div data-component="settings-v2-row">
    <div data-slot="settings-v2-row-copy">
      <div data-slot="settings-v2-row-title">{props.title}</div>
      <div data-slot="settings-v2-row-description">{props.description}</div>
    </div>
    <div data-slot="settings-v2-row-control">{props.children}</div>
  </div>
)

export type StatusTone = "neutral" | "good" | "warn" | "bad" | "accent"

export const StatusPill = (props: { tone?: StatusTone; class?: string; children?: JSX.Element }): JSX.Element => {
  const tone = () => props.tone ?? "neutral"
  const classes = () => ["bio-statuspill", tone() === "neutral" ? undefined : `bio-statuspill--${tone()}`, props.class].filter(Boolean).join(" ")
  return (
    <span class={classes()} data-tone={tone()}>
      {props.children}
    </span>
  )
}
