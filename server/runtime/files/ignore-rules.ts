import picomatch from "picomatch"

// The folders and files the server leaves out by default: dependency and
// build output, version-control metadata, caches and editor litter.

/** Folder names that ignore everything below them, wherever they appear in a path. */
export const FOLDERS: ReadonlySet<string> = new Set([
  ".git",
  ".hg",
  ".svn",
  "node_modules",
  "bower_components",
  ".pnpm-store",
  ".yarn",
  "dist",
  "build",
  "out",
  ".next",
  ".nuxt",
  ".output",
  ".turbo",
  ".cache",
  "target",
  "coverage",
  ".nyc_output",
  "__pycache__",
  ".pytest_cache",
  ".mypy_cache",
  ".ruff_cache",
  ".tox",
  ".venv",
  "venv",
  ".gradle",
  ".terraform",
  ".direnv",
  ".idea",
  ".snakemake",
  ".nextflow",
])

/** Patterns matched against the whole path. */
export const FILES: ReadonlyArray<string> = [
  "**/*.swp",
  "**/*.swo",
  "**/*~",
  "**/.#*",
  "**/.DS_Store",
  "**/Thumbs.db",
  "**/desktop.ini",
  "**/*.pyc",
  "**/*.pyo",
  "**/*.log",
  "**/*.tmp",
  "**/*.temp",
]

export interface MatchOptions {
  /** Patterns of paths that are never ignored; they win over everything else. */
  readonly whitelist?: ReadonlyArray<string>
  /** Patterns ignored besides `FILES`. */
  readonly extra?: ReadonlyArray<string>
}

// Wildcards also match names that begin with a dot; both separators count.
const matcher = (patterns: ReadonlyArray<string>) => (patterns.length === 0 ? () => false : picomatch([...patterns], { dot: true }))

const fileMatcher = matcher(FILES)

/** Whether the path belongs to what the server leaves out by default. */
export function match(path: string, options: MatchOptions = {}): boolean {
  const normal = path.replace(/\\/g, "/")
  if (matcher(options.whitelist ?? [])(normal)) return false
  if (normal.split("/").some((piece) => FOLDERS.has(piece))) return true
  return fileMatcher(normal) || matcher(options.extra ?? [])(normal)
}
