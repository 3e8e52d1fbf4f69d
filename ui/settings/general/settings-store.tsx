import { createContext, useContext, type JSX, type ParentProps } from "solid-js"
import { createStore, produce } from "solid-js/store"
import { KELVRA_PROJECT_FILE_TREE_VERSION, migrateProjectFileTreeSettings } from "../../context"
import { createSimpleContext } from "../../kit"
import { Persist, persisted } from "../../state"

interface GeneralSettings {
  newLayoutDesigns: boolean
  showReasoningSummaries: boolean
  shellToolPartsExpanded: boolean
  showShellToolParts: boolean
  editToolPartsExpanded: boolean
  showFileTree: boolean
  showSearch: boolean
  showStatus: boolean
  showCustomAgents: boolean
  fileOpenMode: string
  releaseNotes: boolean
}

export interface SettingsState {
  general: GeneralSettings
  appearance: { uiFont: string; font: string; terminalFont: string }
  notifications: { agent: boolean; permissions: boolean; errors: boolean }
  sounds: { agentEnabled: boolean; agent: string; permissionsEnabled: boolean; permissions: string; errorsEnabled: boolean; errors: string }
  keybinds: Record<string, unknown>
  /** The file tree defaults' version this value was last upgraded to. */
  kelvraProjectFileTreeVersion?: number
}

export const SETTINGS_DEFAULTS: SettingsState = {
  general: {
    newLayoutDesigns: true,
    showReasoningSummaries: false,
    shellToolPartsExpanded: false,
    showShellToolParts: true,
    editToolPartsExpanded: false,
    showFileTree: true,
    showSearch: true,
    showStatus: true,
    showCustomAgents: false,
    fileOpenMode: "tab",
    releaseNotes: true,
  },
  appearance: { uiFont: "", font: "", terminalFont: "" },
  notifications: { agent: true, permissions: true, errors: true },
  sounds: {
    agentEnabled: false,
    agent: "staplebops-01",
    permissionsEnabled: false,
    permissions: "staplebops-02",
    errorsEnabled: false,
    errors: "nope-03",
  },
  keybinds: {},
}

type Setters<G> = { [K in keyof G & string as K extends "uiFont" ? "setUIFont" : `set${Capitalize<K>}`]: (value: G[K]) => void }
type Readers<G> = { [K in keyof G]: () => G[K] }
type Group<G> = Readers<G> & Setters<G>

// "uiFont" is written "setUIFont"; every other field capitalises its first letter.
const setterName = (field: string) => (field === "uiFont" ? "setUIFont" : `set${field[0]!.toUpperCase()}${field.slice(1)}`)

const group = <K extends "general" | "appearance" | "notifications" | "sounds">(
  store: SettingsState,
  set: (key: K, field: string, value: unknown) => void,
  key: K,
): Group<SettingsState[K]> => {
  const out: Record<string, unknown> = {}
  for (const field of Object.keys(SETTINGS_DEFAULTS[key])) {
    out[field] = () => (store[key] as unknown as Record<string, unknown>)[field] ?? (SETTINGS_DEFAULTS[key] as unknown as Record<string, unknown>)[field]
    out[setterName(field)] = (value: unknown) => set(key, field, value)
  }
  return out as Group<SettingsState[K]>
}

/** The settings store over any solid store; the provider persists it, tests may hand their own. */
export const createSettingsValue = (store: SettingsState, setStore: (fn: (state: SettingsState) => void) => void, ready: () => boolean = () => true) => {
  const set = (key: string, field: string, value: unknown) =>
    setStore((state) => {
      const target = state as unknown as Record<string, Record<string, unknown>>
      target[key] = { ...(target[key] ?? {}), [field]: value }
    })
  const overrides = (): Record<string, string> => {
    const out: Record<string, string> = {}
    for (const [id, text] of Object.entries(store.keybinds ?? {})) if (typeof text === "string") out[id] = text
    return out
  }
  return {
    ready,
    general: group(store, set, "general"),
    appearance: group(store, set, "appearance"),
    notifications: group(store, set, "notifications"),
    sounds: group(store, set, "sounds"),
    current: {
      get keybinds() {
        return overrides()
      },
    },
    keybinds: {
      get: (id: string): string | undefined => overrides()[id],
      set: (id: string, text: string) =>
        setStore((state) => {
          state.keybinds = { ...(state.keybinds ?? {}), [id]: text }
        }),
      resetAll: () =>
        setStore((state) => {
          state.keybinds = {}
        }),
    },
  }
}
type SettingsStore = ReturnType<typeof createSettingsValue>

/** The settings store of the page below it; the provider puts the persisted one in place. */
export const SettingsStoreContext = createContext<SettingsStore>()

/**
 * Reads a stored value: one written before the version stamp marked its file tree
 * upgrade with the flag `fileTreeMigrated`, and was upgraded then; it gets the
 * stamp in the flag's place, so the file tree is not turned on a second time.
 */
export const migrateStoredSettings = (value: unknown): unknown => {
  if (value === null || typeof value !== "object" || Array.isArray(value) || !("fileTreeMigrated" in value)) return migrateProjectFileTreeSettings(value)
  const { fileTreeMigrated, ...rest } = value as Record<string, unknown>
  return migrateProjectFileTreeSettings(fileTreeMigrated === true ? { kelvraProjectFileTreeVersion: KELVRA_PROJECT_FILE_TREE_VERSION, ...rest } : rest)
}

const settings = createSimpleContext({
  name: "Settings",
  init: () => {
    const [store, setStore, , ready] = persisted(
      // A stored value of an older version shows the file tree once.
      { ...Persist.global("settings.v3"), migrate: migrateStoredSettings },
      createStore<SettingsState>(structuredClone({ ...SETTINGS_DEFAULTS, kelvraProjectFileTreeVersion: KELVRA_PROJECT_FILE_TREE_VERSION })),
    )
    return createSettingsValue(
      store,
      (fn) => setStore(produce(fn)),
      () => ready(),
    )
  },
})

/** The page's settings store, persisted in the global named store. */
export const SettingsStoreProvider = (props: ParentProps): JSX.Element => {
  const Inner = (inner: ParentProps) => <SettingsStoreContext.Provider value={settings.use()}>{inner.children}</SettingsStoreContext.Provider>
  // A getter, so that the inner part is made below the context it reads.
  return settings.provider({
    get children() {
      return <Inner>{props.children}</Inner>
    },
  })
}

export const useSettingsStore = (): SettingsStore => {
  const value = useContext(SettingsStoreContext)
  if (!value) throw new Error("Settings context must be used within a context provider")
  return value
}
