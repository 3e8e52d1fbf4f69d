import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { within as isWithin } from "../../config/index.js"

export interface FormatterContext {
  /** Where upward searches start. */
  readonly directory: string
  /** Where upward searches stop, inclusive. */
  readonly worktree: string
  readonly experimentalOxfmt: boolean
}

/** What the entries reach outside the project's files. */
export interface FormatterTools {
  readonly which: (program: string) => string | undefined
  /** The executable of a package installed in the folder or a parent up to the bound, or nothing. */
  readonly resolvePackage: (pkg: string, directory: string, bound: string) => Promise<string | undefined>
  /** Exit code and standard output; a program that cannot start gives code 1. */
  readonly run: (cmd: ReadonlyArray<string>) => Promise<{ readonly code: number; readonly stdout: string }>
  /** Whether the project may run programs of its own (node_modules, vendor); off for untrusted folders. */
  readonly projectPrograms: boolean
  /** Where the searches for the project's own packages and the manifests naming them stop: its trusted folder, or its repository inside it. */
  readonly packageBound: string
}

export interface Formatter {
  readonly name: string
  readonly extensions: ReadonlyArray<string>
  readonly enabled: (context: FormatterContext, tools: FormatterTools) => Promise<ReadonlyArray<string> | false>
}

/** Paths of the names in the start folder and each parent up to the stop folder, nearest first. */
export const findUp = async (name: string, start: string, stop: string): Promise<Array<string>> => {
  const found: Array<string> = []
  let current = NodePath.resolve(start)
  const end = NodePath.resolve(stop)
  for (;;) {
    const candidate = NodePath.join(current, name)
    if (
      await NodeFs.stat(candidate).then(
        () => true,
        () => false,
      )
    )
      found.push(candidate)
    if (current === end) break
    const parent = NodePath.dirname(current)
    if (parent === current) break
    current = parent
  }
  return found
}

const readJson = async (file: string): Promise<Record<string, any> | undefined> => {
  try {
    return JSON.parse(await NodeFs.readFile(file, "utf8"))
  } catch {
    return undefined
  }
}
const readText = (file: string) => NodeFs.readFile(file, "utf8").catch(() => "")

/**
 * The bin of a package in the node_modules of the folder or of a parent up
 * to the bound, nearest first. Unlike Node's resolution the search never
 * passes the bound: a package planted above a trusted folder (in a shared
 * /tmp, say) is not the project's.
 */
export const resolvePackageBin = async (pkg: string, directory: string, bound: string): Promise<string | undefined> => {
  const manifest = (await findUp(NodePath.join("node_modules", pkg, "package.json"), directory, bound))[0]
  if (manifest === undefined || !isWithin(bound, manifest)) return undefined
  const bin = (await readJson(manifest))?.bin
  const relative = typeof bin === "string" ? bin : (bin?.[NodePath.basename(pkg)] ?? (bin ? Object.values(bin)[0] : undefined))
  if (typeof relative !== "string") return undefined
  const program = NodePath.join(NodePath.dirname(manifest), relative)
  return isWithin(bound, program) ? program : undefined
}

const JS = [".js", ".jsx", ".mjs", ".cjs", ".ts", ".tsx", ".mts", ".cts"]

/** A package.json upward names the package (nearest first), and the package resolves. */
const fromPackageJson = (pkg: string, truthy: boolean) => async (context: FormatterContext, tools: FormatterTools) => {
  if (!tools.projectPrograms) return undefined
  for (const file of await findUp("package.json", context.directory, tools.packageBound)) {
    const json = await readJson(file)
    const named = [json?.dependencies?.[pkg], json?.devDependencies?.[pkg]].some((value) => (truthy ? Boolean(value) : value !== undefined))
    if (named) return tools.resolvePackage(pkg, context.directory, tools.packageBound)
  }
  return undefined
}

const ruffApplies = async (context: FormatterContext, tools: FormatterTools): Promise<boolean> => {
  if (!tools.which("ruff")) return false
  const pyproject = (await findUp("pyproject.toml", context.directory, context.worktree))[0]
  if (pyproject && (await readText(pyproject)).includes("[tool.ruff]")) return true
  for (const name of ["ruff.toml", ".ruff.toml"]) if ((await findUp(name, context.directory, context.worktree)).length > 0) return true
  for (const name of ["requirements.txt", "pyproject.toml", "Pipfile"]) {
    const nearest = (await findUp(name, context.directory, context.worktree))[0]
    if (nearest) return (await readText(nearest)).includes("ruff")
  }
  return false
}

export const FORMATTERS: ReadonlyArray<Formatter> = [
  {
    name: "prettier",
    extensions: [
      ...JS,
      ".html",
      ".htm",
      ".css",
      ".scss",
      ".sass",
      ".less",
      ".vue",
      ".svelte",
      ".json",
      ".jsonc",
      ".yaml",
      ".yml",
      ".toml",
      ".xml",
      ".md",
      ".mdx",
      ".graphql",
      ".gql",
    ],
    enabled: async (context, tools) => {
      const program = await fromPackageJson("prettier", true)(context, tools)
      return program ? [program, "--write", "$FILE"] : false
    },
  },
  {
    name: "oxfmt",
    extensions: JS,
    enabled: async (context, tools) => {
      if (!context.experimentalOxfmt) return false
      const program = await fromPackageJson("oxfmt", false)(context, tools)
      return program ? [program, "$FILE"] : false
    },
  },
  {
    name: "biome",
    extensions: [...JS, ".json", ".jsonc", ".css", ".graphql", ".gql", ".vue", ".svelte", ".astro", ".html"],
    enabled: async (context, tools) => {
      if (!tools.projectPrograms) return false
      const config = (await findUp("biome.json", context.directory, tools.packageBound))[0] ?? (await findUp("biome.jsonc", context.directory, tools.packageBound))[0]
      if (!config) return false
      const program = await tools.resolvePackage("@biomejs/biome", context.directory, tools.packageBound)
      return program ? [program, "format", "--write", "$FILE"] : false
    },
  },
  {
    name: "clang",
    extensions: [".c", ".cc", ".cpp", ".cxx", ".c++", ".h", ".hh", ".hpp", ".hxx", ".h++", ".ino", ".C", ".H"],
    enabled: async (context, tools) => {
      if ((await findUp(".clang-format", context.directory, context.worktree)).length === 0) return false
      const program = tools.which("clang-format")
      return program ? [program, "-i", "$FILE"] : false
    },
  },
  {
    name: "ruff",
    extensions: [".py", ".pyi"],
    enabled: async (context, tools) => ((await ruffApplies(context, tools)) ? ["ruff", "format", "$FILE"] : false),
  },
  {
    name: "rlang",
    extensions: [".r", ".R"],
    enabled: async (_context, tools) => {
      const program = tools.which("air")
      if (!program) return false
      const help = await tools.run([program, "--help"])
      const first = help.stdout.split("\n")[0] ?? ""
      return help.code === 0 && first.includes("R language") && first.includes("formatter") ? [program, "format", "$FILE"] : false
    },
  },
  {
    name: "uvformat",
    extensions: [".py", ".pyi"],
    enabled: async (context, tools) => {
      if (await ruffApplies(context, tools)) return false
      const program = tools.which("uv")
      if (!program) return false
      return (await tools.run([program, "format", "--help"])).code === 0 ? [program, "format", "--", "$FILE"] : false
    },
  },
  {
    name: "pint",
    extensions: [".php"],
    enabled: async (context, tools) => {
      if (!tools.projectPrograms) return false
      for (const file of await findUp("composer.json", context.directory, tools.packageBound)) {
        const json = await readJson(file)
        if (json?.require?.["laravel/pint"] !== undefined || json?.["require-dev"]?.["laravel/pint"] !== undefined) {
          return ["./vendor/bin/pint", "$FILE"]
        }
      }
      return false
    },
  },
]
