import { createSignal } from "solid-js"

export type TextTable = Readonly<Record<string, string>>

/** A feature's table of each locale: English ships with the feature, every other locale is fetched when it is chosen. */
export interface LocaleTables<T = TextTable> {
  readonly en: T
  /** Whether the locale has a table of its own; English always has. */
  has: (locale: string) => boolean
  /** The locale's table once it has arrived, tracked so that a view redraws then; asking for one not yet there fetches it. */
  get: (locale: string) => T | undefined
  /** Fetches the locale's table and its language's ("zht" also reads "zh"). */
  load: (locale: string) => Promise<void>
}

// Every feature's tables, so that choosing a locale fetches all of its texts at once; the page's bundle
// puts each locale's tables in one chunk of their own.
const everyFeature = new Set<LocaleTables<unknown>>()
let chosen = "en"

/** Fetches every feature's table of a locale; features whose code loads later fetch theirs as they load. */
export const loadFeatureTables = async (locale: string): Promise<void> => {
  chosen = locale
  await Promise.all([...everyFeature].map((tables) => tables.load(locale)))
}

const localeOfFile = (path: string) => /([^/]+)\.json$/.exec(path)?.[1] ?? path

/**
 * A feature's tables from its English table and the lazy loaders of the others, as
 * `import.meta.glob(["./i18n/*.json", "!./i18n/en.json"], { import: "default" })` gives them: "./i18n/de.json" is German.
 */
export const localeTables = <T = TextTable>(en: NoInfer<T>, files: Readonly<Record<string, () => Promise<unknown>>>): LocaleTables<T> => {
  const loaders = new Map(Object.entries(files).map(([path, load]) => [localeOfFile(path), load as () => Promise<T>]))
  const arrived = new Map<string, T>([["en", en]])
  const pending = new Map<string, Promise<void>>()
  // A table that failed is fetched again only when its locale is chosen again.
  const failed = new Set<string>()
  const [version, setVersion] = createSignal(0)

  const fetch = (locale: string): Promise<void> => {
    const load = loaders.get(locale)
    if (!load || arrived.has(locale)) return Promise.resolve()
    const known = pending.get(locale)
    if (known) return known
    failed.delete(locale)
    const promise = load()
      .then(
        (table) => {
          arrived.set(locale, table)
          setVersion((n) => n + 1)
        },
        // The English texts stay in place.
        (error) => {
          failed.add(locale)
          console.warn(`Texts of "${locale}" failed to load`, error)
        },
      )
      .finally(() => pending.delete(locale))
    pending.set(locale, promise)
    return promise
  }

  const tables: LocaleTables<T> = {
    en,
    has: (locale) => arrived.has(locale) || loaders.has(locale),
    get: (locale) => {
      version()
      const table = arrived.get(locale)
      if (table === undefined && !failed.has(locale)) void fetch(locale)
      return table
    },
    load: async (locale) => {
      await Promise.all([...new Set([locale, locale.slice(0, 2)])].map(fetch))
    },
  }
  everyFeature.add(tables)
  if (chosen !== "en") void tables.load(chosen)
  return tables
}
