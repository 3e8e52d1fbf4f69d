import * as NodePath from "node:path"
import { Effect } from "effect"
import type { InstanceInfo } from "../runtime/index.js"
import { prefix } from "./arity.js"
import { containsPath, type PermissionError } from "./session-binding.js"
import { commands, parse, source, type SyntaxNode, type Token, tokens } from "./shell-syntax.js"
import type { ToolContext } from "./tool.js"

// What a command asks the user to allow: the directories outside the project
// that its file commands name, the command texts, and the family patterns an
// "always" answer saves.

export interface CommandScan {
  readonly dirs: Set<string>
  readonly patterns: Set<string>
  readonly always: Set<string>
}

/** Commands whose arguments are read as paths, in every shell. */
export const FILES: ReadonlySet<string> = new Set([
  "cd",
  "rm",
  "rmdir",
  "mkdir",
  "touch",
  "cp",
  "mv",
  "ln",
  "chmod",
  "chown",
  "chgrp",
  "cat",
  "ls",
  "head",
  "tail",
  "tee",
  "truncate",
  "shred",
  "unlink",
  "install",
  "pushd",
  // PowerShell cmdlets and their aliases, compared in lower case.
  "set-location",
  "push-location",
  "remove-item",
  "copy-item",
  "move-item",
  "new-item",
  "rename-item",
  "get-content",
  "set-content",
  "add-content",
  "clear-content",
  "out-file",
  "get-childitem",
  "get-item",
  "ri",
  "del",
  "erase",
  "rd",
  "cpi",
  "copy",
  "mi",
  "move",
  "ni",
  "rni",
  "ren",
  "gc",
  "type",
  "sc",
  "ac",
  "gci",
  "dir",
  "gi",
  "sl",
  "chdir",
  "md",
])

/** Further commands read so for cmd.exe. */
export const CMD_FILES: ReadonlySet<string> = new Set(["xcopy", "robocopy", "rename", "mklink", "attrib", "icacls", "takeown"])

/** Commands that only move the shell around: no permission pattern of their own. */
export const CWD: ReadonlySet<string> = new Set(["cd", "chdir", "pushd", "popd", "set-location", "push-location", "pop-location", "sl"])

/** PowerShell parameters that take no value. */
export const SWITCHES: ReadonlySet<string> = new Set([
  "-recurse",
  "-force",
  "-whatif",
  "-confirm",
  "-verbose",
  "-debug",
  "-passthru",
  "-file",
  "-directory",
  "-hidden",
  "-readonly",
  "-system",
  "-nonewline",
  "-append",
  "-noclobber",
  "-raw",
  "-container",
  "-followsymlink",
  "-wait",
])

/** PowerShell parameters whose value is a path. */
export const FLAGS: ReadonlySet<string> = new Set(["-path", "-literalpath", "-lp", "-pspath", "-destination", "-filepath", "-target", "-outfile", "-newname"])

/** The arguments of a command that may name paths. */
export const pathArgs = (list: ReadonlyArray<Token>, ps: boolean, cmd: boolean): ReadonlyArray<string> => {
  const rest = list.slice(1)
  if (!ps) {
    const chmod = list[0]?.text === "chmod"
    return rest.map((token) => token.text).filter((text) => !text.startsWith("-") && !(cmd && text.startsWith("/")) && !(chmod && text.startsWith("+")))
  }
  const taken: Array<string> = []
  let expectValue = false
  for (const token of rest) {
    if (expectValue) {
      taken.push(token.text)
      expectValue = false
      continue
    }
    if (token.type === "command_parameter") {
      const name = token.text.toLowerCase()
      if (!SWITCHES.has(name)) expectValue = FLAGS.has(name)
      continue
    }
    taken.push(token.text)
  }
  return taken
}

/** Removes the quoting of a word: outer quotes, and the quote marks of a concatenation. */
export const unquote = (text: string): string => {
  if (text.length >= 2) {
    const first = text[0]
    if ((first === '"' || first === "'") && text.endsWith(first)) return text.slice(1, -1)
  }
  return text.replace(/["']/g, "")
}

export interface ExpansionContext {
  readonly home: string | undefined
  readonly cwd: string
  readonly env: Readonly<Record<string, string | undefined>>
  /** PowerShell's installation folder, when the shell's path tells it. */
  readonly psHome: string | undefined
}

const expandHome = (text: string, home: string | undefined) =>
  home !== undefined && (text === "~" || text.startsWith("~/") || text.startsWith("~\\")) ? home + text.slice(1) : text

const envValue = (env: ExpansionContext["env"], name: string): string => {
  if (env[name] !== undefined) return env[name]!
  const upper = name.toUpperCase()
  const key = Object.keys(env).find((candidate) => candidate.toUpperCase() === upper)
  return key === undefined ? "" : (env[key] ?? "")
}

/** PowerShell's expansion of the environment, $HOME, $PWD, $PSHOME and a leading ~. */
export const psExpand = (text: string, context: ExpansionContext): string => {
  const unquoted = unquote(text)
  const expanded = unquoted
    .replace(/\$\{env:([^}]*)\}/gi, (_, name: string) => envValue(context.env, name))
    .replace(/\$env:([A-Za-z_][A-Za-z0-9_]*)/gi, (_, name: string) => envValue(context.env, name))
    .replace(/\$(home|pwd|pshome)(?=$|[\\/])/gi, (_, name: string) => {
      const lower = name.toLowerCase()
      return (lower === "home" ? context.home : lower === "pwd" ? context.cwd : context.psHome) ?? ""
    })
  return expandHome(expanded, context.home)
}

// Glob characters and values only known when the command runs.
const DYNAMIC = /[$`*?[{]|\$\(|@\(/

/**
 * The part of a path that holds no run-time value or wildcard: all of it, or
 * up to the last separator before the first such character; empty when none.
 */
export const fixedPathPart = (text: string): string => {
  const at = text.search(DYNAMIC)
  if (at === -1) return text
  const head = text.slice(0, at)
  const separator = Math.max(head.lastIndexOf("/"), head.lastIndexOf("\\"))
  return separator === -1 ? "" : head.slice(0, separator + 1)
}

/** A PowerShell provider path reduced to its file-system path; other providers and drives give nothing. */
export const reduceProviderPath = (text: string): string | undefined => {
  const qualified = /^([A-Za-z][A-Za-z0-9.]*)::(.*)$/s.exec(text)
  if (qualified) {
    const provider = qualified[1]!.toLowerCase()
    return provider === "filesystem" || provider === "microsoft.powershell.core\\filesystem" ? qualified[2] || undefined : undefined
  }
  const drive = /^([A-Za-z]+):(.*)$/s.exec(text)
  if (drive) return drive[1]!.length === 1 ? text : undefined
  return text
}

export interface AnalysisContext {
  readonly cwd: string
  readonly ps: boolean
  readonly shell: string
  readonly expansion: Omit<ExpansionContext, "cwd">
  /** The shell tool's path resolution against a root. */
  readonly resolvePath: (text: string, root: string, shell: string) => Effect.Effect<string>
}

/** The absolute path an argument names, or nothing when it holds no fixed path. */
export const argPath = (arg: string, context: AnalysisContext): Effect.Effect<string | undefined> =>
  Effect.suspend(() => {
    const text = context.ps ? psExpand(arg, { ...context.expansion, cwd: context.cwd }) : expandHome(unquote(arg), context.expansion.home)
    let fixed = fixedPathPart(text)
    if (fixed === "") return Effect.succeed(undefined)
    if (context.ps) {
      const reduced = reduceProviderPath(fixed)
      if (reduced === undefined || reduced === "") return Effect.succeed(undefined)
      fixed = reduced
    }
    return context.resolvePath(fixed, context.cwd, context.shell)
  })

export interface CollectDependencies {
  readonly isDir: (path: string) => Effect.Effect<boolean>
  readonly log?: (message: string, fields: Record<string, unknown>) => Effect.Effect<void>
}

const shellKind = (shell: string) => {
  const bare = (shell.split(/[\\/]/).pop() ?? shell).replace(/\.(exe|cmd|bat|com)$/i, "").toLowerCase()
  return bare === "cmd" ? "cmd" : bare
}

/** The scan of every command in the tree. */
export const collect = (root: SyntaxNode, context: AnalysisContext, instance: InstanceInfo, deps: CollectDependencies): Effect.Effect<CommandScan> =>
  Effect.gen(function* () {
    const scan: CommandScan = { dirs: new Set(), patterns: new Set(), always: new Set() }
    const cmd = shellKind(context.shell) === "cmd"
    const log = deps.log ?? ((message, fields) => Effect.logDebug(message).pipe(Effect.annotateLogs(fields)))
    for (const command of commands(root)) {
      const list = tokens(command)
      const first = list[0]?.text ?? ""
      const name = context.ps || cmd ? first.toLowerCase() : first
      if (FILES.has(name) || (cmd && CMD_FILES.has(name))) {
        for (const arg of pathArgs(list, context.ps, cmd)) {
          const resolved = yield* argPath(arg, context)
          yield* log("resolved path", { arg, resolved })
          if (resolved === undefined || containsPath(resolved, instance)) continue
          scan.dirs.add((yield* deps.isDir(resolved)) ? resolved : pathDirname(resolved))
        }
      }
      if (list.length > 0 && (!CWD.has(name) || first === "")) {
        scan.patterns.add(source(command))
        scan.always.add(family(list))
      }
    }
    return scan
  })

/** The pattern an "always" answer saves for one command: its family followed by " *". */
const family = (list: ReadonlyArray<Token>): string => `${prefix(list.map((token) => token.text)).join(" ")} *`

/**
 * What a POSIX command line run elsewhere (on a compute host) asks, as the shell tool asks
 * it: the text of each command in it, and the family patterns an "always" answer saves.
 */
export const commandAsk = (command: string): Effect.Effect<{ readonly patterns: ReadonlyArray<string>; readonly always: ReadonlyArray<string> }> =>
  Effect.scoped(
    Effect.map(parse(command, false), (tree) => {
      const patterns = new Set<string>()
      const always = new Set<string>()
      for (const node of commands(tree.rootNode)) {
        const list = tokens(node)
        const first = list[0]?.text ?? ""
        if (list.length === 0 || (CWD.has(first) && first !== "")) continue
        patterns.add(source(node))
        always.add(family(list))
      }
      return { patterns: [...patterns], always: [...always] }
    }),
  )

// Windows paths keep their own separators even when the server runs elsewhere.
const pathDirname = (path: string) => (/^[A-Za-z]:[\\/]/.test(path) || path.includes("\\") ? NodePath.win32 : NodePath).dirname(path)

/** Asks for the directories outside the project, then for the command itself. */
export const askPermission = (ctx: ToolContext, scan: CommandScan, params: { readonly command: string; readonly description?: string }): Effect.Effect<void, PermissionError> =>
  Effect.gen(function* () {
    if (scan.dirs.size > 0) {
      const globs = [...scan.dirs].map((dir) => pathJoinStar(dir))
      yield* ctx.ask({
        permission: "external_directory",
        patterns: globs,
        always: globs,
        metadata: { command: params.command, directories: [...scan.dirs] },
      })
    }
    if (scan.patterns.size > 0) {
      yield* ctx.ask({
        permission: "bash",
        patterns: [...scan.patterns],
        always: [...scan.always],
        metadata: { command: params.command },
      })
    }
  })

const pathJoinStar = (dir: string) => (/^[A-Za-z]:[\\/]/.test(dir) ? NodePath.win32 : NodePath).join(dir, "*")
