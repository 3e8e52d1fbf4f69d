import { createSignal } from "solid-js"

// The user's personal skills as the skills panels keep them, for the page's other readers (the
// home's feature cards). The skills panels publish their store here when the page has a host.

export interface PublishedPersonalSkills {
  readonly state: {
    readonly root: string | null
    readonly loaded: boolean
    readonly data: { readonly ok?: boolean; readonly skills?: ReadonlyArray<{ name?: string; path?: string; disabled?: boolean }> } | null | undefined
  }
  readonly refresh: () => Promise<unknown>
}

const [published, setPublished] = createSignal<PublishedPersonalSkills>()

/** The published store, or none while no skills panel has published one (the page without a host). */
export const personalSkills = (): PublishedPersonalSkills | undefined => published()
export const publishPersonalSkills = (store: PublishedPersonalSkills): void => void setPublished(() => store)
