import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { jsonText, writeFileAtomic } from "./atomic-file.js"

/** The host's own store: flags, the window list, the pinch-zoom switch. The page cannot name it. */
export const HOST_STORE = "tarnwick.settings"

/**
 * Page store names: the forms the page builds ("default.dat", "tarnwick.global.dat",
 * per-window, per-workspace and per-server names), always ending ".dat". Nothing
 * else passes, so a name can neither leave the user-data folder nor reach a host store.
 */
const PAGE_STORE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,195}\.dat$/

const isPageStoreName = (name: unknown): name is string => typeof name === "string" && PAGE_STORE_NAME.test(name) && !name.includes("..")

const STORE_FILE_SUFFIX = ".json"

/** The file of a store: its name plus ".json", directly inside the user-data folder. */
export const storeFilePath = (userData: string, name: string): string => {
  const file = NodePath.resolve(userData, `${name}${STORE_FILE_SUFFIX}`)
  if (NodePath.dirname(file) !== NodePath.resolve(userData)) throw new Error(`Invalid store name: ${JSON.stringify(name)}`)
  return file
}

/** The store name a file of the user-data folder holds, when it is a page store file. */
export const pageStoreNameOfFile = (fileName: string): string | undefined => {
  if (!fileName.endsWith(STORE_FILE_SUFFIX)) return undefined
  const name = fileName.slice(0, -STORE_FILE_SUFFIX.length)
  return isPageStoreName(name) ? name : undefined
}

/** One persisted key-value store: a JSON object in one file, rewritten whole on every change. */
export class JsonStore {
  private data: Record<string, unknown> | undefined

  constructor(readonly file: string) {}

  private load(): Record<string, unknown> {
    if (this.data !== undefined) return this.data
    let parsed: unknown = {}
    try {
      parsed = JSON.parse(NodeFs.readFileSync(this.file, "utf8"))
    } catch {
      // missing or unreadable: an empty store; the next write replaces the file
    }
    this.data = typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? { ...(parsed as Record<string, unknown>) } : {}
    return this.data
  }

  private save(next: Record<string, unknown>) {
    writeFileAtomic(this.file, jsonText(next))
    this.data = next
  }

  get(key: string): unknown {
    const data = this.load()
    return Object.hasOwn(data, key) ? data[key] : undefined
  }
  has(key: string): boolean {
    return Object.hasOwn(this.load(), key)
  }
  set(key: string, value: unknown): void {
    this.save({ ...this.load(), [key]: value })
  }
  delete(key: string): void {
    const data = this.load()
    if (!Object.hasOwn(data, key)) return
    const { [key]: _gone, ...rest } = data
    this.save(rest)
  }
  clear(): void {
    this.save({})
  }
  keys(): Array<string> {
    return Object.keys(this.load())
  }
  get length(): number {
    return this.keys().length
  }
}

/** Every named store of one user-data folder, each opened once. */
export class NamedStores {
  private readonly open = new Map<string, JsonStore>()

  constructor(readonly userData: string) {}

  store(name: string): JsonStore {
    let store = this.open.get(name)
    if (store === undefined) {
      store = new JsonStore(storeFilePath(this.userData, name))
      this.open.set(name, store)
    }
    return store
  }

  /** A store the page named; refused unless the name has a page store's form. */
  page(name: unknown): JsonStore {
    if (!isPageStoreName(name)) throw new Error(`Invalid store name: ${JSON.stringify(String(name)).slice(0, 220)}`)
    return this.store(name)
  }

  host(): JsonStore {
    return this.store(HOST_STORE)
  }

  /** Forgets a store's cached content, after its file was deleted behind it. */
  forget(name: string): void {
    this.open.delete(name)
  }
}
