import type { Component } from "solid-js"

/** Pages that features above the settings add by tab id; the dialog takes them where it has none of its own. */
const registered = new Map<string, Component<{ sessionID?: string }>>()

export const registerSettingsPage = (tab: string, page: Component<{ sessionID?: string }>) => {
  registered.set(tab, page)
}

export const registeredSettingsPage = (tab: string) => registered.get(tab)
