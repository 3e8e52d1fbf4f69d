/*
 * Lays out a settings row and draws status pills. The row makes ids for its title and description
 * and hands them to its control through a context, so the control can refer to them without the
 * caller wiring ids.
 */
import { createContext, createUniqueId, type JSX } from "solid-js"

/** The ids of a settings row's title and description, for the row's control to be named and described by. */
export const SettingsRowLabel = createContext<{ readonly title: string; readonly description: string; readonly text: () => string | undefined } | undefined>()

export const SettingsRowV2 = (props: { title: JSX.Element; description?: JSX.Element; children?: JSX.Element }): JSX.Element => {
  // Unique per row, so several rows on a page don't share element ids.
  const id = createUniqueId()
  const label = {
    title: `settings-row-${id}-title`,
    description: `settings-row-${id}-description`,
    // Gives the title as plain text only when it is a string; for an element it returns undefined,
    // and the id remains the way to name the control.
    text: () => (typeof props.title === "string" ? props.title : undefined),
  }
  return (
    <div data-component="settings-v2-row">
      <div data-slot="settings-v2-row-copy">
        <div data-slot="settings-v2-row-title" id={label.title}>
          {props.title}
        </div>
        <div data-slot="settings-v2-row-description" id={label.description}>
          {props.description}
        </div>
      </div>
      <div data-slot="settings-v2-row-control">
        <SettingsRowLabel.Provider value={label}>{props.children}</SettingsRowLabel.Provider>
      </div>
    </div>
  )
}

type StatusTone = "neutral" | "good" | "warn" | "bad" | "accent"

export const StatusPill = (props: { tone?: StatusTone; class?: string; children?: JSX.Element }): JSX.Element => {
  const tone = () => props.tone ?? "neutral"
  // Neutral adds no modifier class, so a bad pill with class x gets "bio-statuspill
  // bio-statuspill--bad x".
  const classes = () => ["bio-statuspill", tone() === "neutral" ? undefined : `bio-statuspill--${tone()}`, props.class].filter(Boolean).join(" ")
  return (
    <span class={classes()} data-tone={tone()}>
      {props.children}
    </span>
  )
}
