import { execFile } from "node:child_process"
import { Effect } from "effect"

/**
 * Git in a repository the user has not trusted. A repository's own
 * configuration (`.git/config` and what it includes) and its attributes can
 * name programs that git starts by itself: an fsmonitor, clean, smudge and
 * process filters, textconv and external diff drivers, hooks, a pager,
 * askpass and credential helpers, submodule update commands, a remote's
 * upload-pack and the ssh program, signature checkers. In such a repository every run gets the
 * options below, which leave all of them unset or at git's own built-in.
 */

const NOWHERE = process.platform === "win32" ? "NUL" : "/dev/null"

const setting = (key: string, value: string) => ["-c", `${key}=${value}`]

/** What holds for every run, whatever the repository defines. */
const FIXED: ReadonlyArray<string> = [
  "--no-pager",
  ...setting("core.fsmonitor", "false"),
  ...setting("core.hooksPath", NOWHERE),
  ...setting("core.askPass", ""),
  ...setting("core.sshCommand", "ssh"),
  ...setting("credential.helper", ""),
  ...setting("log.showSignature", "false"),
  ...setting("status.submoduleSummary", "false"),
  ...setting("protocol.ext.allow", "never"),
  // A proxy program for git:// cannot be overridden once a file names it.
  ...setting("protocol.git.allow", "never"),
]

/**
 * Per named entry of the configuration, the values that leave it harmless.
 * A filter with empty commands passes content through; an empty textconv or
 * external diff command would be run as "", so those are off by the flags of
 * the diff commands instead.
 */
const NAMED: ReadonlyArray<readonly [RegExp, (name: string) => ReadonlyArray<string>]> = [
  [
    /^filter\.(.+)\.(?:clean|smudge|process|required)$/s,
    (name) => [
      ...setting(`filter.${name}.clean`, ""),
      ...setting(`filter.${name}.smudge`, ""),
      ...setting(`filter.${name}.process`, ""),
      ...setting(`filter.${name}.required`, "false"),
    ],
  ],
  [/^submodule\.(.+)\.update$/s, (name) => setting(`submodule.${name}.update`, "checkout")],
  [/^credential\.(.+)\.helper$/s, (name) => setting(`credential.${name}.helper`, "")],
]

/**
 * Flags right after the subcommand: no diff driver program, submodules
 * compared by commit without looking inside them, and git's own programs at
 * the far end of a remote (the first value a file gives wins over `-c`).
 */
const SUBCOMMAND_FLAGS: Readonly<Record<string, ReadonlyArray<string>>> = {
  diff: ["--no-ext-diff", "--no-textconv", "--ignore-submodules=dirty"],
  log: ["--no-ext-diff", "--no-textconv"],
  show: ["--no-ext-diff", "--no-textconv"],
  whatchanged: ["--no-ext-diff", "--no-textconv"],
  "format-patch": ["--no-ext-diff", "--no-textconv"],
  blame: ["--no-textconv"],
  grep: ["--no-textconv"],
  status: ["--ignore-submodules=dirty"],
  fetch: ["--upload-pack=git-upload-pack"],
  pull: ["--upload-pack=git-upload-pack"],
  "ls-remote": ["--upload-pack=git-upload-pack"],
  push: ["--receive-pack=git-receive-pack"],
}

/** Subcommands that read refs, objects or settings only, never a file of the work tree: no need to list the names the configuration defines. */
const PLAIN = new Set([
  "rev-parse",
  "config",
  "symbolic-ref",
  "rev-list",
  "ls-tree",
  "branch",
  "init",
  "check-ignore",
  "for-each-ref",
  "show-ref",
  "merge-base",
  "fsmonitor--daemon",
  "version",
])

/** Global options that take the next argument as their value. */
const VALUED = new Set(["-C", "-c", "--git-dir", "--work-tree", "--namespace", "--config-env", "--exec-path"])

/** Where the subcommand stands among the arguments: after git's own options. */
const subcommandAt = (args: ReadonlyArray<string>): number => {
  let at = 0
  while (at < args.length && args[at]!.startsWith("-")) at += VALUED.has(args[at]!) ? 2 : 1
  return at
}

/** The overrides for the names a configuration listing gave. */
const namedOverrides = (names: ReadonlyArray<string>): Array<string> => {
  const out: Array<string> = []
  const seen = new Set<string>()
  for (const name of names)
    for (const [pattern, values] of NAMED) {
      const found = pattern.exec(name)
      if (found === null) continue
      const key = `${pattern.source}\0${found[1]}`
      if (seen.has(key)) continue
      seen.add(key)
      out.push(...values(found[1]!))
    }
  return out
}

/** The arguments of a confined run, given the names the repository's configuration defines. */
const confinedArgs = (args: ReadonlyArray<string>, names: ReadonlyArray<string>): Array<string> => {
  const at = subcommandAt(args)
  const subcommand = args[at]
  const flags = subcommand === undefined ? [] : (SUBCOMMAND_FLAGS[subcommand] ?? [])
  return [...FIXED, ...namedOverrides(names), ...args.slice(0, at), ...(subcommand === undefined ? [] : [subcommand]), ...flags, ...args.slice(at + 1)]
}

const run = (cwd: string, args: ReadonlyArray<string>, env: Readonly<Record<string, string | undefined>> | undefined) =>
  Effect.async<{ readonly code: number; readonly stdout: string }>((resume) => {
    const child = execFile("git", [...args], { cwd, env: { ...process.env, ...env }, maxBuffer: 16 * 1024 * 1024, windowsHide: true }, (error, stdout) =>
      resume(Effect.succeed({ code: error === null ? 0 : 1, stdout: String(stdout) })),
    )
    child.stdin?.end()
    return Effect.sync(() => void child.kill())
  })

/**
 * The arguments git gets in `cwd`: as given where the repository is trusted,
 * else confined, after listing the names its configuration defines (with the
 * same location options, so the listing reads the configuration the run will).
 */
export const prepareArgs = (input: {
  readonly trusted: boolean
  readonly cwd: string
  readonly args: ReadonlyArray<string>
  readonly env?: Readonly<Record<string, string | undefined>> | undefined
}): Effect.Effect<ReadonlyArray<string>> => {
  if (input.trusted) return Effect.succeed(input.args)
  const at = subcommandAt(input.args)
  const subcommand = input.args[at]
  if (subcommand === undefined || PLAIN.has(subcommand)) return Effect.succeed(confinedArgs(input.args, []))
  const listing = [...FIXED, ...input.args.slice(0, at), "config", "--name-only", "-z", "--list"]
  return Effect.map(run(input.cwd, listing, input.env), (listed) => confinedArgs(input.args, listed.code === 0 ? listed.stdout.split("\0").filter(Boolean) : []))
}

/**
 * Whether git may run what a repository configures: the folder it works in
 * and the git directory holding the configuration (elsewhere for a linked
 * worktree) both lie in trusted folders.
 */
export const repositoryTrusted = (isTrusted: (directory: string) => Effect.Effect<boolean>, worktree: string): Effect.Effect<boolean> =>
  Effect.gen(function* () {
    if (!(yield* isTrusted(worktree))) return false
    const found = yield* run(worktree, confinedArgs(["rev-parse", "--path-format=absolute", "--git-common-dir"], []), undefined)
    const common = found.stdout.trim()
    // Outside any repository git reads no repository configuration.
    if (found.code !== 0 || common === "") return true
    return yield* isTrusted(common)
  })
