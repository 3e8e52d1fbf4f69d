/**
 * Two storms of the application contexts. A file-watcher storm: 1000
 * "file.watcher.updated" events in one second against 50 open files (reloads
 * issued, and ms of store work per 1000 events, answers included); and the
 * notification index rebuilt from 5000 notices across 200 sessions and 20
 * projects, in ms per rebuild.
 */
import { afterAll, bench, describe } from "vitest"
import type { FileApi } from "../ui/context/file/file-api"
import { createFileState } from "../ui/context/file/file-state"
import { createNotificationIndex, type Notice } from "../ui/context/notification/notices"

let reads = 0
const api: FileApi = {
  read: async (path) => {
    reads++
    return { type: "text", content: `content of ${path} `.repeat(200) }
  },
  list: async () => ({ children: [], truncated: false }),
  search: async () => [],
}
const files = createFileState({ directory: () => "/proj", api: () => api })
const open = Array.from({ length: 50 }, (_, i) => `src/module-${i}/file-${i}.ts`)
for (const path of open) void files.load(path)
// A storm touches open files, files nobody opened, and ".git" internals.
const events = Array.from({ length: 1000 }, (_, i) => ({
  type: "file.watcher.updated",
  properties: {
    file: i % 5 === 0 ? `/proj/.git/objects/${i}` : i % 3 === 0 ? `/proj/other/${i}.ts` : `/proj/${open[i % 50]}`,
    event: i % 17 === 0 ? "add" : "change",
  },
}))

const notices: Array<Notice> = Array.from({ length: 5000 }, (_, i) => ({
  type: i % 9 === 0 ? "error" : "turn-complete",
  directory: `/projects/p${i % 20}`,
  session: `ses_${i % 200}`,
  time: i,
  viewed: i % 4 === 0,
}))
const index = createNotificationIndex()

const samples = { storm: [] as Array<number>, reloads: [] as Array<number>, rebuild: [] as Array<number> }
afterAll(() => {
  const mean = (values: Array<number>) => values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length)
  console.log(`watcher storm, 1000 events over 50 open files: ${mean(samples.storm).toFixed(2)} ms of store work, ${mean(samples.reloads).toFixed(0)} reloads issued`)
  console.log(`notification index rebuild of 5000 notices: ${mean(samples.rebuild).toFixed(2)} ms`)
})

describe("application context storms", () => {
  bench("1000 watcher events against 50 open files", async () => {
    const before = reads
    const start = performance.now()
    for (const event of events) files.invalidateFromWatcher(event)
    await new Promise((resolve) => setTimeout(resolve, 0))
    samples.storm.push(performance.now() - start)
    samples.reloads.push(reads - before)
  })
  bench("notification index rebuild, 5000 notices", () => {
    const start = performance.now()
    index.rebuild(notices)
    samples.rebuild.push(performance.now() - start)
  })
})
