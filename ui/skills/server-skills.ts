// The skills the agent server finds for the open project, as copies of the Skills panel. The
// desktop host's scan covers only its skill roots, so beside it the server adds the project's
// own skills; without the host (the page in a browser) the server's list is all there is.
import { createSignal } from "solid-js"
import type { PersonalSkillsState, PersonalSkillsStore } from "./panel-services"
import type { ScanEntry } from "./skill-types"

/** Where a copy the server found lies: inside the open project, or one of the user's own. */
export const PROJECT_ROOT_ID = "project"
const PERSONAL_ROOT_ID = "agents"

const parentOf = (path: string) => path.replace(/[\\/][^\\/]*$/, "")
const lastSegment = (path: string) => path.split(/[\\/]/).filter(Boolean).at(-1) ?? path
const within = (folder: string, root: string) => folder === root || folder.startsWith(/[\\/]$/.test(root) ? root : `${root}/`) || folder.startsWith(`${root}\\`)

/**
 * Scan entries for the server's skills (`GET /skill`): one per `SKILL.md` folder that the host's
 * scan does not already hold, the built-in skill left out. With `projectOnly` only the project's
 * own skills come in; with `ignoreWithin` none that lie inside that folder.
 */
export const serverSkillEntries = (
  listed: unknown,
  options: { directory?: string; ignoreWithin?: string; known: ReadonlyArray<ScanEntry>; projectOnly: boolean },
): Array<ScanEntry> => {
  if (!Array.isArray(listed)) return []
  const held = new Set(options.known.flatMap((entry) => [entry.physical_path, entry.path]).filter((path): path is string => typeof path === "string" && path !== ""))
  const out: Array<ScanEntry> = []
  for (const item of listed as Array<{ name?: unknown; description?: unknown; location?: unknown }>) {
    if (typeof item?.name !== "string" || typeof item.location !== "string" || lastSegment(item.location) !== "SKILL.md") continue
    const folder = parentOf(item.location)
    if (held.has(folder)) continue
    if (options.ignoreWithin !== undefined && within(folder, options.ignoreWithin)) continue
    const inProject = options.directory !== undefined && within(folder, options.directory)
    if (options.projectOnly && !inProject) continue
    held.add(folder)
    const root = inProject ? PROJECT_ROOT_ID : PERSONAL_ROOT_ID
    const name = lastSegment(folder)
    out.push({
      name,
      directory_name: name,
      display_name: item.name,
      physical_path: folder,
      path: folder,
      instance_id: `${root}:${folder}`,
      description: typeof item.description === "string" ? item.description : null,
      disabled: false,
      source_root: root,
      filesystem_owner: "agents",
      writable: false,
    })
  }
  return out
}

/**
 * The personal skills store with the server's skills beside the host's scan. `load` asks the
 * server again; it runs on every refresh of the store and whenever the caller calls `reload`.
 */
export const withServerSkills = (
  personal: PersonalSkillsStore,
  source: { load: () => Promise<unknown>; directory: () => string | undefined; ignoreWithin?: () => string | undefined },
): PersonalSkillsStore & { reload: () => Promise<void> } => {
  const [listed, setListed] = createSignal<unknown>([])
  const [answered, setAnswered] = createSignal(false)
  let asked = 0
  const reload = async () => {
    const ask = ++asked
    try {
      const answer = await source.load()
      if (ask === asked) setListed(answer)
    } catch {
      // The host's copies still show; a later refresh asks again.
    } finally {
      if (ask === asked) setAnswered(true)
    }
  }
  const hostData = () => personal.state.data
  const extra = () => {
    const ignoreWithin = source.ignoreWithin?.()
    return serverSkillEntries(listed(), {
      directory: source.directory(),
      ...(ignoreWithin === undefined ? {} : { ignoreWithin }),
      known: hostData()?.skills ?? [],
      projectOnly: hostData() !== null,
    })
  }
  const state: PersonalSkillsState = {
    get root() {
      return personal.state.root
    },
    get data() {
      const host = hostData()
      if (host === null && !answered()) return null
      return { ok: host?.ok ?? true, skills: [...(host?.skills ?? []), ...extra()] }
    },
    get loaded() {
      return personal.state.loaded || answered()
    },
    get failed() {
      return personal.state.failed === true && !answered()
    },
  }
  return {
    ...personal,
    state,
    reload,
    refresh: () => Promise.all([personal.refresh(), reload()]),
  }
}
