import { glob } from "tinyglobby"

export interface ScanOptions {
  readonly cwd?: string
  readonly absolute?: boolean
  /** Include names that begin with a dot. */
  readonly dot?: boolean
  /** Follow symbolic links. */
  readonly symlink?: boolean
  /** Files only, unless "all". */
  readonly include?: "file" | "all"
}

/** Paths matching a glob pattern (braces allowed), sorted so overrides by name are reproducible. */
export async function scan(pattern: string, options: ScanOptions = {}): Promise<string[]> {
  const paths = await glob(pattern, {
    cwd: options.cwd,
    absolute: options.absolute ?? false,
    dot: options.dot ?? false,
    followSymbolicLinks: options.symlink ?? false,
    onlyFiles: options.include !== "all",
    expandDirectories: false,
  })
  return paths.sort()
}
