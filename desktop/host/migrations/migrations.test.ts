/*
 * Runs the migrations and the store clean-up against real files in a temporary folder and checks
 * both the returned states and what is left on disk. Each test takes a fresh case folder, so none
 * sees the files of another. Time, platform, environment and the move or copy function are passed
 * in where a test depends on them, which makes ages, paths and failures repeatable. The import
 * test replaces only the log, by an array of lines, and works with real named stores.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { HOST_STORE, NamedStores } from "../stores/index.js"
import { copyLegacyCoreDirs, copyLegacyFile, CORE_DIRS_MIGRATED_KEY, createMigrations, LEGACY_TAURI_IDENTIFIER, migrateUserDataDir, TAURI_MIGRATED_KEY } from "./data-migrations.js"
import { cleanupStoreFiles, deleteStoreFileIfEmpty, isEmptyStore } from "./store-cleanup.js"

const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "migrations-"))
afterAll(() => NodeFs.rmSync(scratch, { recursive: true, force: true }))
let n = 0
/**
 * `mkdirSync` with `recursive` returns the first folder it had to create. `scratch` exists already
 * and `n` never repeats, so that is the case folder itself and not undefined, which the cast
 * relies on.
 */
const folder = () => NodeFs.mkdirSync(NodePath.join(scratch, `case-${n++}`), { recursive: true }) as string
const write = (path: string, text: string) => {
  NodeFs.mkdirSync(NodePath.dirname(path), { recursive: true })
  NodeFs.writeFileSync(path, text)
  return path
}

describe("data folder migrations", () => {
  it("moves a legacy user-data folder only when the target is absent, and names every outcome", () => {
    const root = folder()
    const legacy = write(NodePath.join(root, "Kelvra", "a.txt"), "a")
    const target = NodePath.join(root, "new", "Pemvarix")
    expect(migrateUserDataDir(target, target).state).toBe("same")
    expect(migrateUserDataDir(NodePath.join(root, "none"), target).state).toBe("source-missing")
    expect(migrateUserDataDir(NodePath.dirname(legacy), target).state).toBe("copied")
    expect(NodeFs.readFileSync(NodePath.join(target, "a.txt"), "utf8")).toBe("a")
    // The move took the whole `Kelvra` folder away; writing into it creates it anew, so source and
    // target now both exist.
    write(NodePath.join(root, "Kelvra", "b.txt"), "b")
    expect(migrateUserDataDir(NodePath.join(root, "Kelvra"), target).state).toBe("target-exists-legacy-stranded")
    // The `other` path is absent, so the call gets past all checks to the passed move function,
    // whose message must come back in the result.
    const failed = migrateUserDataDir(NodePath.join(root, "Kelvra"), NodePath.join(root, "other"), () => {
      throw new Error("cross-device")
    })
    expect(failed).toMatchObject({ state: "failed", error: "cross-device" })
  })

  it("copies only auth.json of the legacy data folder and the whole config folder, never over a target, leaving no staging copy", () => {
    const root = folder()
    const legacy = { data: NodePath.join(root, "legacy-data"), config: NodePath.join(root, "legacy-config") }
    const isolated = { data: NodePath.join(root, "iso-data"), config: NodePath.join(root, "iso-config") }
    write(NodePath.join(legacy.data, "tarnwick", "auth.json"), '{"k":1}')
    write(NodePath.join(legacy.data, "tarnwick", "tarnwick.db"), "db")
    write(NodePath.join(legacy.config, "tarnwick", "tarnwick.json"), "{}")
    expect(copyLegacyCoreDirs(legacy, isolated).map((r) => r.state)).toEqual(["copied", "copied"])
    expect(NodeFs.readdirSync(NodePath.join(isolated.data, "tarnwick"))).toEqual(["auth.json"])
    expect(copyLegacyCoreDirs(legacy, isolated).map((r) => r.state)).toEqual(["target-exists", "target-exists"])
    // With the config folder as its own target the answer is `same`, although that target exists
    // too: the path comparison comes first.
    expect(copyLegacyCoreDirs(legacy, { ...isolated, config: legacy.config }).map((r) => r.state)).toEqual(["target-exists", "same"])

    // This copy function leaves a half-made folder and then throws. It serves only the config
    // folder, since `auth.json` goes through `copyLegacyFile`, so the failure is expected in the
    // second result.
    const broken = copyLegacyCoreDirs(legacy, { data: NodePath.join(root, "d2"), config: NodePath.join(root, "c2") }, (_from, to) => {
      NodeFs.mkdirSync(to)
      throw new Error("disk full")
    })
    expect(broken[1]).toMatchObject({ state: "failed", error: "disk full" })
    expect(NodeFs.readdirSync(root).some((entry) => entry.includes(".migrating-"))).toBe(false)
    expect(copyLegacyFile(NodePath.join(root, "nothing"), NodePath.join(root, "x")).state).toBe("source-missing")
  })

  it("imports the legacy shell's stores once without overwriting keys, skipping unparsable files", () => {
    const root = folder()
    const userData = NodePath.join(root, "user-data")
    const legacyData = NodePath.join(root, "share")
    const shell = NodePath.join(legacyData, LEGACY_TAURI_IDENTIFIER)
    write(NodePath.join(shell, "tarnwick.settings.dat"), '{"theme":"dark","zoom":2}')
    // After JSON parsing the value is `"de"` with the quotes as part of the string. The import
    // must pass it on as it is and not parse it a second time.
    write(NodePath.join(shell, "tarnwick.global.dat"), '{"language":"\\"de\\""}')
    write(NodePath.join(shell, "broken.dat"), "{oops")
    const stores = new NamedStores(userData)
    // Set before the import to differ from the legacy value 2; the 1 must survive and `zoom` must
    // be listed as skipped.
    stores.host().set("zoom", 1)
    const lines: Array<{ message: string; fields?: unknown; level?: string }> = []
    const log = { write: (_s: string | undefined, message: string, fields?: unknown, level?: string) => void lines.push({ message, fields, level }) }
    const env = { XDG_DATA_HOME: NodePath.join(userData, "agent-data"), XDG_CONFIG_HOME: NodePath.join(userData, "agent-config") }
    const migrations = createMigrations({ stores, log, env, platform: "linux" })
    // Neither legacy core folder holds a `tarnwick` entry here, so both copies answer
    // `source-missing`, which still lets the core flag be set.
    migrations.migrate({ data: legacyData, config: NodePath.join(root, "config") })

    expect(stores.host().get("theme")).toBe("dark")
    expect(stores.host().get("zoom")).toBe(1)
    expect(stores.store("tarnwick.global.dat").get("language")).toBe('"de"')
    expect(lines).toContainEqual({
      message: "tauri migration: migrated tarnwick.settings.dat → tarnwick.settings",
      fields: { migrated: ["theme"], skipped: ["zoom"] },
      level: undefined,
    })
    expect(lines.find((line) => line.message === "tauri migration: failed to parse")).toMatchObject({ level: "warn", fields: { file: "broken.dat" } })
    expect(stores.host().get(TAURI_MIGRATED_KEY)).toBe(true)
    expect(stores.host().get(CORE_DIRS_MIGRATED_KEY)).toBe(true)
    expect(NodeFs.existsSync(NodePath.join(userData, `${HOST_STORE}.json`))).toBe(true)

    // Emptied in place because the log function keeps pushing to this same array. The second run
    // then yields a single line, as the core step returns silently once its flag is set.
    lines.length = 0
    migrations.migrate({ data: legacyData, config: NodePath.join(root, "config") })
    expect(lines.map((line) => line.message)).toEqual(["tauri migration: already done, skipping"])

    const unset = createMigrations({ stores: new NamedStores(NodePath.join(root, "u2")), log, env: {}, platform: "linux" })
    unset.migrateCoreDirs({ data: legacyData, config: root })
    expect(lines.at(-1)).toMatchObject({ message: "core-dir migration: isolated XDG bases unavailable; will retry", level: "warn" })
  })
})

describe("store clean-up", () => {
  it("prunes only the draft tabs' stores, never the stores of a project folder named drafts", () => {
    const root = folder()
    const now = Date.UTC(2026, 0, 10)
    const day = 24 * 3600_000
    const stamp = (name: string, ageMs: number) => {
      const path = write(NodePath.join(root, `${name}.json`), '{"kept":true}')
      NodeFs.utimesSync(path, (now - ageMs) / 1000, (now - ageMs) / 1000)
    }
    // Stores the page makes for a folder "/home/ada/drafts", its sessions, and a server scope named "drafts", all long unused.
    const project = ["tarnwick.workspace.drafts-1k9x0.dat", "tarnwick.session.drafts-7pq2m.dat", "tarnwick.server.drafts-3zz1a.dat", "tarnwick.window.drafts.dat"]
    for (const name of project) stamp(name, 90 * day)
    // 22 unsent draft tabs: the oldest is past the retention time, two more are beyond the newest 20.
    const drafts = Array.from({ length: 22 }, (_, i) => `tarnwick.draft.${String(i).padStart(2, "0")}-0f3c.dat`)
    // Index 0 is 1 second old, index 20 is 21 seconds, index 21 is 31 days. Sorted newest first,
    // places 0 to 19 stay, index 20 goes by number alone and index 21 by age as well, yet each is
    // reported once.
    drafts.forEach((name, i) => stamp(name, i === 21 ? 31 * day : (i + 1) * 1000))
    const result = cleanupStoreFiles(root, now)
    expect(result.scanned).toBe(project.length + drafts.length)
    expect(result.deleted.sort()).toEqual([drafts[20], drafts[21]].map((name) => `${name}.json`))
    for (const name of project) expect(NodeFs.existsSync(NodePath.join(root, `${name}.json`))).toBe(true)
  })

  it("tells empty stores", () => {
    const root = folder()
    const cases: Array<[string, boolean]> = [
      ["{}", true],
      ["  \n", true],
      ["[]", false],
      ["{oops", false],
      ['{"a":1}', false],
      ["null", false],
    ]
    for (const [text, empty] of cases) expect(isEmptyStore(write(NodePath.join(root, "s.json"), text), text.length)).toBe(empty)
    // The file has 2 bytes, but the size passed in is above the limit of 256, so the answer is
    // false before the content is read.
    expect(isEmptyStore(write(NodePath.join(root, "big.json"), "{}"), 10_000)).toBe(false)
    // These bytes are not valid UTF-8, and the strict decoder throws. Unreadable content must
    // count as not empty, or clean-up would delete it.
    NodeFs.writeFileSync(NodePath.join(root, "latin.json"), Buffer.from([0xff, 0xfe]))
    expect(isEmptyStore(NodePath.join(root, "latin.json"), 2)).toBe(false)
  })

  it("deletes empty stores, old drafts and drafts beyond the newest ones, and nothing that is not a page store", () => {
    const root = folder()
    const now = Date.UTC(2026, 0, 10)
    const stamp = (name: string, text: string, ageMs: number) => {
      const path = write(NodePath.join(root, name), text)
      NodeFs.utimesSync(path, (now - ageMs) / 1000, (now - ageMs) / 1000)
    }
    stamp("default.dat.json", '{"a":"1"}', 0)
    stamp("tarnwick.global.dat.json", "{}", 0)
    stamp("tarnwick.draft.s1.dat.json", '{"p":"1"}', 3_000)
    stamp("tarnwick.draft.s2.dat.json", '{"p":"2"}', 2_000)
    stamp("tarnwick.draft.s3.dat.json", '{"p":"3"}', 1_000)
    stamp("tarnwick.settings.json", "{}", 0)
    stamp("notes.json", "{}", 0)
    const result = cleanupStoreFiles(root, now, { draftKeepRecent: 2 })
    // The two files without `.dat` in their names are not page stores and are not counted, which
    // leaves `default`, `global` and three drafts.
    expect(result.scanned).toBe(5)
    expect(result.deleted.sort()).toEqual(["tarnwick.draft.s1.dat.json", "tarnwick.global.dat.json"])
    // With the default limits, 31 days later both remaining drafts are past the 30 days.
    // `default.dat.json` is older still but no draft, so age does not touch it.
    expect(cleanupStoreFiles(root, now + 31 * 24 * 3600_000).deleted.sort()).toEqual(["tarnwick.draft.s2.dat.json", "tarnwick.draft.s3.dat.json"])
    expect(cleanupStoreFiles(NodePath.join(root, "missing"))).toEqual({ scanned: 0, deleted: [] })

    write(NodePath.join(root, "cleared.dat.json"), "{}")
    expect(deleteStoreFileIfEmpty(root, "cleared.dat.json")).toBe(true)
    expect(deleteStoreFileIfEmpty(root, "default.dat.json")).toBe(false)
    expect(deleteStoreFileIfEmpty(root, "tarnwick.settings.json")).toBe(false)
    expect(deleteStoreFileIfEmpty(root, "../x.dat.json")).toBe(false)
  })
})
