/*
 * Ties a persistent toast to a component's lifetime, with one action that starts the install and
 * one that dismisses it.
 */
import { onCleanup, onMount } from "solid-js"
import { dismissToast, showToast } from "../../../kit"

/** Draws nothing: while mounted it keeps the update toast up. */
export const UpdateAvailableToast = (props: { language: (key: string, params?: Record<string, unknown>) => string; version: string; install: () => void }) => {
  onMount(() => {
    const id = showToast({
      icon: "download",
      persistent: true,
      title: props.language("toast.update.title"),
      description: props.language("toast.update.description", { version: props.version }),
      actions: [
        { label: props.language("toast.update.action.installRestart"), onClick: () => props.install() },
        { label: props.language("toast.update.action.notYet"), onClick: "dismiss" },
      ],
    })
    // Registered inside the mount callback because the id exists from there on; unmounting then
    // takes down a toast that would not expire by itself.
    onCleanup(() => dismissToast(id))
  })
  return null
}
