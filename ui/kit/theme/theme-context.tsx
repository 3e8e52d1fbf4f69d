/*
 * Holds the chosen theme and colour scheme, loads theme definitions on demand, and writes the
 * resulting CSS to the document and to local storage. Choosing a theme only sets its id; an effect
 * paints it as soon as both id and definition are in the store. Previews bypass that effect and
 * paint directly, leaving the chosen id and scheme alone until they are committed. Since loads are
 * asynchronous, each continuation checks that its request is still the current one before it acts.
 */
import { createEffect, onCleanup, onMount } from "solid-js"
import { createStore } from "solid-js/store"
import { createSimpleContext } from "../context"
import { BUILT_IN_THEME } from "./built-in"
import { themeCssText, themeRule, type ThemeDefinition, type ThemeMode } from "./theme-css"

export type ColorScheme = "system" | "light" | "dark"

const THEME_ID_KEY = "tarnwick-theme-id"
const COLOR_SCHEME_KEY = "tarnwick-color-scheme"
/**
 * One entry per mode, so a change of scheme finds its CSS cached too.
 */
export const CSS_KEY: Record<ThemeMode, string> = { light: "tarnwick-theme-css-light", dark: "tarnwick-theme-css-dark" }
const BUILT_IN_ID = "tw-2"
const STYLE_ID = "tw-theme"
const PRELOAD_STYLE_ID = "tw-theme-preload"

/**
 * The glob is lazy: it yields one loader function per path, and a theme's JSON is fetched only
 * when its loader is called.
 */
const files = import.meta.glob<ThemeDefinition>("./themes/*.json", { import: "default" })
const fileOf = (id: string) => files[`./themes/${id}.json`]

/** Theme files that ship with the page, in their order. */
export const themeIDs: Array<string> = Object.keys(files)
  .map((path) => path.slice("./themes/".length, -".json".length))
  .sort((a, b) => (a === "pemvara" ? -1 : b === "pemvara" ? 1 : a.localeCompare(b)))
/**
 * Holds only themes with a file; the built-in one is not among them and is checked separately.
 */
export const knownThemes = new Set(themeIDs)
/**
 * Gives a display name before a theme's definition has been loaded.
 */
export const names: Record<string, string> = {
  [BUILT_IN_ID]: BUILT_IN_THEME.name,
  pemvara: "Pemvara",
  harbor: "Harbor",
  ember: "Ember",
  lumen: "Lumen",
}

/**
 * Blank ids become undefined so that callers can fall back, and the old id "tw-1" is read as
 * "tw-2".
 */
const normalizeThemeId = (id: string | null | undefined): string | undefined => {
  if (!id) return undefined
  const trimmed = id.trim()
  if (trimmed === "") return undefined
  return trimmed === "tw-1" ? BUILT_IN_ID : trimmed
}

/**
 * Without a window or matchMedia the answer is light.
 */
const systemMode = (): ThemeMode => (typeof window !== "undefined" && window.matchMedia?.("(prefers-color-scheme: dark)").matches ? "dark" : "light")

const modeOf = (scheme: ColorScheme): ThemeMode => (scheme === "system" ? systemMode() : scheme)

// Local storage may be absent or refuse writes; the theme still applies for this page.
const read = (key: string) => {
  try {
    return globalThis.localStorage?.getItem(key) ?? null
  } catch {
    return null
  }
}
const store = (key: string, value: string) => {
  try {
    globalThis.localStorage?.setItem(key, value)
  } catch {
    return
  }
}
const remove = (key: string) => {
  try {
    globalThis.localStorage?.removeItem(key)
  } catch {
    return
  }
}
const clearCssCache = () => {
  remove(CSS_KEY.light)
  remove(CSS_KEY.dark)
}

/**
 * Paints one theme in one mode. It can be called repeatedly, because it reuses its own style
 * element and overwrites the same root attributes.
 */
export const applyThemeCss = (theme: ThemeDefinition, themeId: string, mode: ThemeMode) => {
  const css = themeCssText(theme, mode)
  if (themeId !== BUILT_IN_ID) store(CSS_KEY[mode], css)
  // The preload style goes in the same synchronous run that writes the new rule, so the browser
  // does not paint between the two.
  document.getElementById(PRELOAD_STYLE_ID)?.remove()
  let style = document.getElementById(STYLE_ID) as HTMLStyleElement | null
  if (!style) {
    style = document.createElement("style")
    style.id = STYLE_ID
    document.head.appendChild(style)
  }
  style.textContent = themeRule(mode, css)
  const root = document.documentElement
  // The page background depends on the mode alone, not on the theme, and the theme-color meta tag
  // gets the same value.
  const background = mode === "dark" ? "#080808" : "#fafafa"
  root.setAttribute("data-theme", themeId)
  root.setAttribute("data-color-scheme", mode)
  root.style.backgroundColor = background
  document.querySelector('meta[name="theme-color"]')?.setAttribute("content", background)
}

/**
 * Caches both modes, not just the one being shown. The built-in theme is left out, as its CSS is
 * never stored.
 */
export const cacheThemeVariants = (theme: ThemeDefinition, themeId: string) => {
  if (themeId === BUILT_IN_ID) return
  store(CSS_KEY.light, themeCssText(theme, "light"))
  store(CSS_KEY.dark, themeCssText(theme, "dark"))
}

interface ThemeProviderProps {
  defaultTheme: string
  onThemeApplied?: (theme: ThemeDefinition, mode: ThemeMode) => void
}

/**
 * The mode is derived from colorScheme, so whoever sets the scheme must set the mode with it. Both
 * preview fields are undefined while no preview is running.
 */
interface ThemeState {
  themes: Record<string, ThemeDefinition>
  themeId: string
  colorScheme: ColorScheme
  mode: ThemeMode
  previewThemeId: string | undefined
  previewScheme: ColorScheme | undefined
}

const theme = createSimpleContext({
  name: "Theme",
  gate: false,
  init: (props: ThemeProviderProps) => {
    const storedScheme = () => (read(COLOR_SCHEME_KEY) as ColorScheme | null) ?? "system"
    // A stored choice wins over the default given by the caller, and the built-in theme is the
    // last resort.
    const savedId = () => normalizeThemeId(read(THEME_ID_KEY)) ?? normalizeThemeId(props.defaultTheme) ?? BUILT_IN_ID
    const [state, setState] = createStore<ThemeState>({
      themes: { [BUILT_IN_ID]: BUILT_IN_THEME },
      themeId: savedId(),
      colorScheme: storedScheme(),
      mode: modeOf(storedScheme()),
      previewThemeId: undefined,
      previewScheme: undefined,
    })
    // Loads still running, by normalized id, so that simultaneous requests for a theme share one
    // fetch.
    const pending = new Map<string, Promise<ThemeDefinition | undefined>>()

    // Registered themes have no file and are recognised by their entry in the store.
    const isKnown = (id: string) => id === BUILT_IN_ID || knownThemes.has(id) || id in state.themes

    // Looks in the store, then among running loads, then for a file. The promise does not reject:
    // an unknown id or a failed load gives undefined, so callers test the result instead of
    // catching.
    const load = (requested: string | undefined): Promise<ThemeDefinition | undefined> => {
      const id = normalizeThemeId(requested)
      if (!id) return Promise.resolve(undefined)
      const loaded = state.themes[id]
      if (loaded) return Promise.resolve(loaded)
      const shared = pending.get(id)
      if (shared) return shared
      const file = fileOf(id)
      if (!file) return Promise.resolve(undefined)
      const promise = file()
        .then((definition) => {
          // Storing the definition also wakes the effect below if this theme is the chosen one.
          setState("themes", id, definition)
          return definition
        })
        .catch((error) => {
          console.warn(`Theme "${id}" failed to load`, error)
          return undefined
        })
        .finally(() => pending.delete(id))
      // The removal in finally runs in a later microtask, so it cannot come before this line. A
      // failed load leaves no entry either, and the next request tries again.
      pending.set(id, promise)
      return promise
    }

    const applyTheme = (definition: ThemeDefinition, id: string, mode: ThemeMode) => {
      applyThemeCss(definition, id, mode)
      props.onThemeApplied?.(definition, mode)
    }

    // Depends on the id, the mode and that id's definition. While the definition is missing
    // nothing is painted; its arrival in the store runs the effect again.
    createEffect(() => {
      const id = state.themeId
      const mode = state.mode
      const definition = state.themes[id]
      if (definition) applyTheme(definition, id, mode)
    })

    const cacheWhenCurrent = (id: string) =>
      load(id).then((definition) => {
        // The choice may have changed during the load, and caching then would put the wrong
        // theme's CSS into storage.
        if (definition && state.themeId === id) cacheThemeVariants(definition, id)
        return definition
      })

    onMount(() => {
      const media = window.matchMedia?.("(prefers-color-scheme: dark)")
      const onMedia = () => {
        // A system change matters only while the user follows the system; an explicit light or
        // dark stays.
        if (state.colorScheme === "system") setState("mode", systemMode())
      }
      media?.addEventListener?.("change", onMedia)
      // Browsers send this event to the other documents of the same origin, not to the one that
      // wrote, so it carries a choice made in another tab over to this one. Removed keys are
      // ignored.
      const onStorage = (event: StorageEvent) => {
        if (event.key === THEME_ID_KEY && event.newValue) {
          const id = normalizeThemeId(event.newValue)
          // An id this page does not know is ignored: without a definition it could not be
          // painted.
          if (!id || !isKnown(id)) return
          setState("themeId", id)
          if (id === BUILT_IN_ID) return clearCssCache()
          void cacheWhenCurrent(id)
        } else if (event.key === COLOR_SCHEME_KEY && event.newValue) {
          const scheme = event.newValue as ColorScheme
          setState({ colorScheme: scheme, mode: modeOf(scheme) })
        }
      }
      window.addEventListener("storage", onStorage)
      // Registered inside onMount, so the listeners go when the provider is disposed.
      onCleanup(() => {
        media?.removeEventListener?.("change", onMedia)
        window.removeEventListener("storage", onStorage)
      })

      const stored = read(THEME_ID_KEY)
      const saved = savedId()
      // The stored text differs from the id in use when it was normalized, as "tw-1" is to "tw-2".
      // The cached CSS then belongs to the old id and is dropped.
      if (stored && stored !== saved) {
        store(THEME_ID_KEY, saved)
        clearCssCache()
      }
      const scheme = storedScheme()
      setState({ themeId: saved, colorScheme: scheme, mode: modeOf(scheme) })
      void cacheWhenCurrent(saved)
    })

    const setTheme = (requested: string) => {
      const id = normalizeThemeId(requested)
      if (!id || !isKnown(id)) {
        console.warn(`Theme "${requested}" not found`)
        return
      }
      // The id changes before the definition is there, so the old theme stays on screen until the
      // effect can paint the new one.
      setState("themeId", id)
      // No load is needed here, so the id is stored at once and the previous theme's CSS is
      // cleared.
      if (id === BUILT_IN_ID) {
        store(THEME_ID_KEY, id)
        clearCssCache()
        return
      }
      void load(id).then((definition) => {
        // Picking "harbor" and then "ember" quickly lets only "ember" be cached and stored,
        // whichever load ends first. A failed load stores nothing.
        if (!definition || state.themeId !== id) return
        // The CSS goes in before the id, so a stored id has its CSS beside it.
        cacheThemeVariants(definition, id)
        store(THEME_ID_KEY, id)
      })
    }

    const setColorScheme = (scheme: ColorScheme) => {
      setState({ colorScheme: scheme, mode: modeOf(scheme) })
      store(COLOR_SCHEME_KEY, scheme)
    }

    const previewTheme = (requested: string) => {
      const id = normalizeThemeId(requested)
      if (!id || !isKnown(id)) return
      // Set before the load, so that the check afterwards can tell whether a newer preview or a
      // cancel has come in between.
      setState("previewThemeId", id)
      void load(id).then((definition) => {
        if (!definition || state.previewThemeId !== id) return
        // A previewed scheme takes precedence over the current mode, so both previews combine in
        // either order.
        applyTheme(definition, id, state.previewScheme ? modeOf(state.previewScheme) : state.mode)
      })
    }

    const previewColorScheme = (scheme: ColorScheme) => {
      setState("previewScheme", scheme)
      const id = state.previewThemeId ?? state.themeId
      // Remembered, possibly as undefined, because a theme preview started during the load must
      // win over this one.
      const previewed = state.previewThemeId
      void load(id).then((definition) => {
        if (!definition || state.previewThemeId !== previewed || state.previewScheme !== scheme) return
        applyTheme(definition, id, modeOf(scheme))
      })
    }

    const commitPreview = () => {
      // Both values are taken out first, since they are cleared at the end; a part that was not
      // previewed keeps its saved setting.
      const { previewThemeId, previewScheme } = state
      if (previewThemeId) setTheme(previewThemeId)
      if (previewScheme) setColorScheme(previewScheme)
      setState({ previewThemeId: undefined, previewScheme: undefined })
    }

    const cancelPreview = () => {
      // The preview fields are cleared before loading, so that any value found in them afterwards
      // means a new preview has begun.
      setState({ previewThemeId: undefined, previewScheme: undefined })
      const id = state.themeId
      void load(id).then((definition) => {
        // The effect does not run on a cancel, as neither id nor mode has changed, so the saved
        // theme has to be painted again explicitly.
        if (definition && state.themeId === id && !state.previewThemeId && !state.previewScheme) applyTheme(definition, id, state.mode)
      })
    }

    return {
      themeId: () => state.themeId,
      colorScheme: () => state.colorScheme,
      mode: () => state.mode,
      // Shipped themes keep their order; the built-in and registered ones follow alphabetically.
      ids: () => {
        const extra = Object.keys(state.themes)
          .filter((id) => !knownThemes.has(id))
          .sort()
        return [...themeIDs, ...extra]
      },
      // Prefers the loaded definition's name, then the fixed table, then the id itself.
      name: (id: string) => state.themes[id]?.name ?? names[id] ?? id,
      themes: () => state.themes,
      // One failed theme does not stop the others; it is just absent from the returned table.
      loadThemes: async () => {
        await Promise.all(themeIDs.map((id) => load(id)))
        return state.themes
      },
      setTheme,
      setColorScheme,
      // Once registered under its own id, a theme passes isKnown and can be chosen or previewed
      // although it has no file.
      registerTheme: (definition: ThemeDefinition) => setState("themes", definition.id, definition),
      previewTheme,
      previewColorScheme,
      commitPreview,
      cancelPreview,
    }
  },
})

export const ThemeProvider = theme.provider
export const useTheme = theme.use
