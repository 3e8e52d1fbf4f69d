/*
 * Holds the notice bounds, an index of notices by session and by directory, and the list of
 * selectable sounds. Each notice enters up to two halves of the index, one per key it carries, so
 * a session view and a project view can be read without scanning the full list. Writers change
 * plain maps and then raise a version signal; readers touch that signal first, which is how they
 * learn of changes. The index compares notices by object identity, so callers must pass back the
 * same objects they added.
 */
import { createSignal } from "solid-js"

export interface Notice {
  type: "turn-complete" | "error"
  directory?: string
  session?: string
  time: number
  viewed: boolean
  error?: unknown
}

/** A server keeps at most this many notices, none older than the age bound. */
const MAX_NOTIFICATIONS = 500
/**
 * Thirty days in milliseconds, 2,592,000,000.
 */
const NOTIFICATION_MAX_AGE_MS = 30 * 24 * 60 * 60_000

/** The newest notices within the bounds, as the same objects in the same order. */
export const pruneNotifications = (list: ReadonlyArray<Notice>, now = Date.now(), max = MAX_NOTIFICATIONS): Array<Notice> => {
  const fresh = list.filter((notice) => now - notice.time <= NOTIFICATION_MAX_AGE_MS)
  // The list must run oldest to newest, since the surplus is cut from the front: of 503 fresh
  // notices the first 3 go.
  return fresh.length > max ? fresh.slice(fresh.length - max) : fresh
}

/**
 * One grouping of the notices. The count and error flag are derived from the unseen list, so each
 * change to that list must update them too.
 */
interface Half {
  all: Map<string, Array<Notice>>
  unseen: Map<string, Array<Notice>>
  unseenCount: Map<string, number>
  unseenHasError: Map<string, boolean>
}

const emptyHalf = (): Half => ({ all: new Map(), unseen: new Map(), unseenCount: new Map(), unseenHasError: new Map() })
/**
 * One shared frozen list, so a missing key gives readers the same reference each time.
 */
const EMPTY: ReadonlyArray<Notice> = Object.freeze([])

const push = (map: Map<string, Array<Notice>>, key: string, notice: Notice) => {
  const list = map.get(key)
  if (list) list.push(notice)
  else map.set(key, [notice])
}

/**
 * Recomputes the error flag from what remains, because removing one error may leave another. An
 * emptied key loses its list but keeps a count of 0.
 */
const setUnseen = (half: Half, key: string, list: Array<Notice>) => {
  if (list.length) half.unseen.set(key, list)
  else half.unseen.delete(key)
  half.unseenCount.set(key, list.length)
  half.unseenHasError.set(
    key,
    list.some((notice) => notice.type === "error"),
  )
}

/**
 * Unseen notices per session and per project directory. Kept in plain maps
 * with one version signal, so a rebuild of thousands of notices costs one
 * pass and readers re-run once.
 */
export const createNotificationIndex = () => {
  let session = emptyHalf()
  let project = emptyHalf()
  const [version, setVersion] = createSignal(0)
  const bump = () => setVersion((value) => value + 1)

  // Does not raise the version; callers do so once after their whole batch.
  const enter = (notice: Notice) => {
    const halves: Array<[Half, string | undefined]> = [
      [session, notice.session],
      [project, notice.directory],
    ]
    for (const [half, key] of halves) {
      if (!key) continue
      push(half.all, key, notice)
      if (notice.viewed) continue
      push(half.unseen, key, notice)
      half.unseenCount.set(key, (half.unseenCount.get(key) ?? 0) + 1)
      if (notice.type === "error") half.unseenHasError.set(key, true)
    }
  }

  const leave = (notice: Notice) => {
    const halves: Array<[Half, string | undefined]> = [
      [session, notice.session],
      [project, notice.directory],
    ]
    for (const [half, key] of halves) {
      if (!key) continue
      // Filtering builds a new array, so a list handed out earlier is not shortened under its
      // reader.
      const all = (half.all.get(key) ?? []).filter((entry) => entry !== notice)
      if (all.length) half.all.set(key, all)
      else half.all.delete(key)
      // Relies on the viewed flag: a notice marked viewed after it was added must already have
      // left the unseen lists through sessionViewed or projectViewed.
      if (!notice.viewed)
        setUnseen(
          half,
          key,
          (half.unseen.get(key) ?? []).filter((entry) => entry !== notice),
        )
    }
  }

  // Takes a function because rebuild replaces the half objects; a captured half would go stale.
  // Reading version() before the map subscribes the caller even when the key is absent.
  const reader = (half: () => Half) => ({
    all: (key: string): ReadonlyArray<Notice> => (version(), half().all.get(key) ?? EMPTY),
    unseen: (key: string): ReadonlyArray<Notice> => (version(), half().unseen.get(key) ?? EMPTY),
    unseenCount: (key: string): number => (version(), half().unseenCount.get(key) ?? 0),
    unseenHasError: (key: string): boolean => (version(), half().unseenHasError.get(key) ?? false),
  })

  return {
    rebuild: (list: ReadonlyArray<Notice>) => {
      session = emptyHalf()
      project = emptyHalf()
      for (const notice of list) enter(notice)
      bump()
    },
    add: (notice: Notice) => {
      enter(notice)
      bump()
    },
    remove: (notices: ReadonlyArray<Notice>) => {
      for (const notice of notices) leave(notice)
      if (notices.length) bump()
    },
    /** After a session's notices were marked viewed: its unseen list empties, and each directory loses them. */
    sessionViewed: (id: string, notices: ReadonlyArray<Notice>) => {
      // The full lists stay as they are, since viewing a notice does not remove it.
      setUnseen(session, id, [])
      const gone = new Set(notices)
      // Directories are deduplicated so each unseen list is filtered once. If a directory has 5
      // unseen notices and 2 belong to this session, 3 remain.
      for (const directory of new Set(notices.map((notice) => notice.directory).filter((dir): dir is string => !!dir)))
        setUnseen(
          project,
          directory,
          (project.unseen.get(directory) ?? []).filter((notice) => !gone.has(notice)),
        )
      bump()
    },
    projectViewed: (directory: string, notices: ReadonlyArray<Notice>) => {
      // The mirror of sessionViewed: the directory empties at once, and each session named by the
      // notices loses just those.
      setUnseen(project, directory, [])
      const gone = new Set(notices)
      for (const id of new Set(notices.map((notice) => notice.session).filter((key): key is string => !!key)))
        setUnseen(
          session,
          id,
          (session.unseen.get(id) ?? []).filter((notice) => !gone.has(notice)),
        )
      bump()
    },
    session: reader(() => session),
    project: reader(() => project),
  }
}

/**
 * Sound family and its number of variants, 45 options in total. Raising a count adds ids at the
 * end and leaves existing ones unchanged.
 */
const FAMILIES: Array<[string, number]> = [
  ["alert", 10],
  ["bip-bop", 10],
  ["staplebops", 7],
  ["nope", 12],
  ["yup", 6],
]

interface SoundOption {
  id: string
  label: string
}

export const SOUND_OPTIONS: ReadonlyArray<SoundOption> = FAMILIES.flatMap(([family, count]) =>
  Array.from({ length: count }, (_, index) => {
    // Numbering starts at 1 with two digits, so the first bip-bop has id "bip-bop-01" and label
    // "sound.option.bipbop01"; hyphens are dropped in the label only.
    const number = String(index + 1).padStart(2, "0")
    return { id: `${family}-${number}`, label: `sound.option.${family.replace(/-/g, "")}${number}` }
  }),
)
