import type { Component } from "solid-js"

// Kept apart from the panel views themselves, so binding one does not load them all into the first chunk.
type ViewLoader = () => Promise<Component>
const boundViews = new Map<string, ViewLoader>()
/** Lets a feature above the panels supply the view a manifest entry names. */
export const bindPanelView = (name: string, load: ViewLoader) => void boundViews.set(name, load)
/** The view bound under the name, if a feature has bound one. */
export const boundPanelView = (name: string): ViewLoader | undefined => boundViews.get(name)
