/**
 * The directory search over a stand-in listing of 10k folders, and the home's session
 * records and day groups for 5k sessions across 50 projects. Figures: ms per search
 * (a typed path through the listings and a bare word through the server's find), the
 * listing requests one search object makes for a burst of typed prefixes (its cache
 * is shared by every search it answers), and ms for records plus groups.
 */
import { bench, describe } from "vitest"
import { createDirectorySearch, type DirectorySearchSdk } from "../ui/context/picker/directory-search"
import { buildHomeSessionRecords, groupSessions, type HomeSession } from "../ui/home/home-sessions"

const FOLDERS = 10_000
const names = Array.from({ length: FOLDERS }, (_, index) => `dataset-${(index * 7919) % FOLDERS}-${["rna", "protein", "cells", "atlas"][index % 4]}`)

const standinSdk = () => {
  const counts = { list: 0, find: 0 }
  const sdk: DirectorySearchSdk = {
    file: {
      list: async ({ directory }) => {
        counts.list++
        // "/data" holds the 10k folders; every folder below it holds eight more.
        const children = directory === "/" ? ["data", "home"] : directory === "/data" ? names : Array.from({ length: 8 }, (_, index) => `part-${index}`)
        return { data: children.map((name) => ({ name, type: "directory", absolute: `${directory === "/" ? "" : directory}/${name}` })) }
      },
    },
    find: {
      files: async ({ query, limit }) => {
        counts.find++
        return { data: names.filter((name) => name.includes(query)).slice(0, limit) }
      },
    },
  }
  return { sdk, counts }
}

const figures: Record<string, string> = {}
// Printed once from the measured runs: the bench reporter hides what hooks print.
const report = (line: string) => process.stderr.write(`${line}\n`)
const time = async (run: () => Promise<unknown>, times: number) => {
  const start = performance.now()
  for (let index = 0; index < times; index++) await run()
  return (performance.now() - start) / times
}

describe("directory search", () => {
  bench(
    "typed path over 10k folders",
    async () => {
      const { sdk } = standinSdk()
      const search = createDirectorySearch({ base: () => "/data", home: () => "/home/ana", sdk })
      await search("/data/dataset-12/")
    },
    { iterations: 20 },
  )

  bench(
    "burst of typed prefixes on one search object",
    async () => {
      const { sdk, counts } = standinSdk()
      const search = createDirectorySearch({ base: () => "/data", home: () => "/home/ana", sdk })
      const typed = "/data/dataset-42-protein/part-3"
      await Promise.all(Array.from({ length: typed.length - 6 }, (_, index) => search(typed.slice(0, index + 7))))
      const warm = await time(() => search(typed), 20)
      const cold = await time(async () => {
        const fresh = standinSdk()
        await createDirectorySearch({ base: () => "/data", home: () => undefined, sdk: fresh.sdk })("/data/dataset-42-protein/part")
      }, 10)
      const word = await time(() => search("atlas"), 20)
      if (!figures.search)
        report(
          `path search: ${cold.toFixed(1)} ms cold, ${warm.toFixed(2)} ms with cached listings; bare word: ${word.toFixed(2)} ms; ${typed.length - 6} prefixes typed made ${counts.list} listing requests`,
        )
      figures.search = "reported"
    },
    { iterations: 3 },
  )
})

describe("home session records", () => {
  const projects = Array.from({ length: 50 }, (_, index) => ({ id: `prj_${index}`, worktree: `/work/p${index}`, name: `Project ${index}` }))
  const now = Date.now()
  const stores = new Map(
    projects.map((project, p) => [
      project.worktree,
      {
        session: Array.from(
          { length: 100 },
          (_, index): HomeSession => ({
            id: `ses_${String(p * 100 + index).padStart(6, "0")}`,
            directory: project.worktree,
            projectID: project.id,
            title: `Session ${index}`,
            time: { created: now - (p * 100 + index) * 3_600_000, ...(index % 3 === 0 ? { updated: now - index * 60_000 } : {}) },
          }),
        ),
      },
    ]),
  )
  let last = 0
  const runs: Array<number> = []
  bench(
    "5k sessions across 50 projects: records and groups",
    () => {
      const start = performance.now()
      const records = buildHomeSessionRecords({
        directories: projects.map((project) => project.worktree),
        store: (dir) => stores.get(dir),
        projects,
        now,
      })
      const groups = groupSessions(records, (key) => key, now)
      last = performance.now() - start
      if (records.length !== 5000 || groups.length === 0) throw new Error("unexpected records")
      runs.push(last)
      if (runs.length === 30) report(`records and groups for 5k sessions: median ${[...runs].sort((a, b) => a - b)[15]!.toFixed(1)} ms`)
    },
    { iterations: 30 },
  )
})
