/**
 * The shortcuts page, the palette and the path picker at scale. Shortcuts: 300 commands, the filter rebuilt
 * per keystroke over titles and binding texts (p95 ms over the keystrokes). Palette: the candidate rebuild and
 * the list's narrowing per keystroke with 20 000 file-search results and 500 sessions over 5 workspaces.
 * Picker: a folder of 10 000 sub-folders added in one batch until the first rows are known, the cost of one
 * scroll step (the visible window and the pinned rows) as frames per second, and the listings a 4-segment
 * typed path costs the directory search (each folder once).
 */
import { createRoot } from "solid-js"
import { bench, describe, vi } from "vitest"
// Page code resolves solid's server build here; the picker's path functions are all it needs of the kit.
vi.mock("../ui/kit", async () => await import("../ui/kit/picker/index"))
// The shared services' index pulls in the router, which the server build refuses; the palette's id and binding are all taken of it.
vi.mock("../ui/context", async () => {
  const { PALETTE_ID, DEFAULT_PALETTE_KEYBIND } = await import("../ui/context/commands/commands")
  return { PALETTE_ID, DEFAULT_PALETTE_KEYBIND }
})
import { filterItems } from "../ui/kit/list/filtered-list"
import { createDirectorySearch } from "../ui/context/picker/directory-search"
import { filteredFor, formatKeybind, groupedFor, listFor } from "../ui/settings/keybinds/keybind-model"
import { createTreeModel, pinnedAncestors } from "../ui/settings/directory-picker/tree-model"
import { allowedCommands, createCommandEntries, createSessionEntries, fileEntry, workspaceLabel, type PaletteEntry } from "../ui/palette/palette-model"

const p95 = (samples: Array<number>) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length * 0.95)]!

const KEYS = ["mod", "shift", "alt", "ctrl"]
const commands = Array.from({ length: 300 }, (_, index) => ({
  id: `${["session", "file", "model", "terminal", "prompt", "tab"][index % 6]}.command${index}`,
  title: `Command number ${index} ${["open", "close", "toggle", "cycle", "choose"][index % 5]}`,
  keybind: `${KEYS[index % 4]}+${String.fromCharCode(97 + (index % 26))}`,
}))
const registry = { options: () => commands, catalog: () => [] }
const listing = listFor(registry, {}, "Command palette")
const grouped = groupedFor(listing, "en")
const bindings = new Map(commands.map((command) => [command.id, formatKeybind(command.keybind, () => undefined, false)]))
const display = (id: string) => bindings.get(id) ?? ""
const typed = "toggle shift"

describe("shortcuts page filter, 300 commands", () => {
  const samples: Array<number> = []
  const report = () => console.warn(`shortcuts filter per keystroke: p95 ${p95(samples).toFixed(3)} ms over ${samples.length} keystrokes`)
  bench(
    "filter per keystroke",
    () => {
      for (let end = 1; end <= typed.length; end++) {
        const started = performance.now()
        filteredFor(typed.slice(0, end), listing, grouped, display)
        samples.push(performance.now() - started)
      }
    },
    { teardown: report },
  )
})

const files = Array.from({ length: 20_000 }, (_, index) => `src/module${index % 97}/part${index}/file${index}.ts`)
const sessions = (directory: string) => Array.from({ length: 100 }, (_, index) => ({ id: `ses_${index}`, title: `Session ${index} in ${directory}`, time: { updated: index } }))
const workspaces = ["/repo", "/sb1", "/sb2", "/sb3", "/sb4"]
describe("palette candidates, 20 000 files and 500 sessions over 5 workspaces", () => {
  const options = commands.map((command) => ({ ...command, onSelect: () => undefined }))
  const t = (key: string) => key
  const sessionSearch = createSessionEntries({
    workspaces: () => workspaces,
    list: async (directory) => sessions(directory),
    label: (directory) => workspaceLabel({ directory, worktree: "/repo", branch: "main", t }),
    category: "Sessions",
    untitled: "New session",
  })
  // The palette's full-mode answer for typed text: every command, the sessions, then the file search's paths.
  const items = async (text: string): Promise<Array<PaletteEntry>> => {
    const [found, sessionEntries] = await Promise.all([Promise.resolve(files), sessionSearch.search(text)])
    return [...createCommandEntries(allowedCommands(options, false), true, "Commands"), ...sessionEntries, ...found.map((path) => fileEntry(path, "Files"))]
  }
  const samples: Array<number> = []
  const report = () =>
    console.warn(
      `palette rebuild and narrowing per keystroke: mean ${(samples.reduce((a, b) => a + b, 0) / samples.length).toFixed(2)} ms, p95 ${p95(samples).toFixed(2)} ms (goal <= 50 ms)`,
    )
  bench(
    "rebuild per keystroke",
    async () => {
      for (const text of ["f", "fi", "fil", "file", "file1"]) {
        const started = performance.now()
        const candidates = await items(text)
        filterItems(candidates, text, { filterKeys: ["title", "description", "path"], groupBy: (entry) => entry.category })
        samples.push(performance.now() - started)
      }
    },
    // The warm-up's samples are dropped so that the figure is the measured run's alone.
    { setup: () => void samples.splice(0), teardown: report },
  )
})

describe("path picker with 10 000 sub-folders", () => {
  const names = Array.from({ length: 10_000 }, (_, index) => `big/folder${String(index).padStart(5, "0")}/`)
  let searchFigure = ""
  const firstRows: Array<number> = []
  const frames: Array<number> = []
  const report = () => {
    const mean = (list: Array<number>) => list.reduce((a, b) => a + b, 0) / list.length
    console.warn(
      `picker: first rows of a 10 000-folder expansion in ${mean(firstRows).toFixed(2)} ms; one scroll frame ${mean(frames).toFixed(3)} ms (${Math.round(1000 / mean(frames))} frames/s)`,
    )
  }
  bench(
    "expand and scroll",
    () => {
      createRoot((dispose) => {
        const tree = createTreeModel()
        tree.add(["big/"])
        tree.setExpanded("big/", true)
        const started = performance.now()
        tree.add(names)
        const rows = tree.rows()
        rows.slice(0, 40)
        firstRows.push(performance.now() - started)
        for (let top = 0; top < 2000; top += 200) {
          const frame = performance.now()
          rows.slice(top, top + 40)
          pinnedAncestors(rows, top)
          frames.push(performance.now() - frame)
        }
        dispose()
      })
    },
    { teardown: report },
  )

  bench(
    "listings for a 4-segment typed path",
    async () => {
      let calls = 0
      const listed = new Map<string, number>()
      const children = (folder: string) => ["alpha", "beta", "gamma", "delta"].map((name) => ({ name, type: "directory", absolute: `${folder}/${name}` }))
      const search = createDirectorySearch({
        base: () => "/root",
        home: () => "/root",
        sdk: {
          file: {
            list: async ({ directory }) => {
              calls++
              listed.set(directory, (listed.get(directory) ?? 0) + 1)
              return { data: children(directory) }
            },
          },
          find: { files: async () => ({ data: [] }) },
        },
      })
      for (const text of ["~/al", "~/alpha/be", "~/alpha/beta/ga", "~/alpha/beta/gamma/de"]) await search(text)
      if ([...listed.values()].some((count) => count > 1)) throw new Error("a folder was listed twice")
      searchFigure = `directory search: ${calls} listings for a 4-segment path typed segment by segment (${listed.size} folders, each once)`
    },
    { teardown: () => console.warn(searchFigure) },
  )
})
