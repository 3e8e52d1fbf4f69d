import { Effect, Fiber, Stream } from "effect"
import { type ChildProcessSpawnerService, makeCommand } from "../process/index.js"
import { GitStartError } from "./git-command.js"
import { prepareArgs } from "./git-confined.js"

const ESCAPES: Record<string, number> = { a: 7, b: 8, t: 9, n: 10, v: 11, f: 12, r: 13, '"': 34, "\\": 92 }

/** A path as git prints it with quoting on: C-style escapes, octal bytes forming UTF-8. */
export const unquoteGitPath = (printed: string): string => {
  if (!(printed.length >= 2 && printed.startsWith('"') && printed.endsWith('"'))) return printed
  const body = printed.slice(1, -1)
  const bytes: Array<number> = []
  for (let index = 0; index < body.length; index++) {
    const char = body[index]!
    if (char !== "\\") {
      bytes.push(...Buffer.from(char, "utf8"))
      continue
    }
    const next = body[index + 1] ?? ""
    const octal = /^[0-7]{3}/.exec(body.slice(index + 1, index + 4))
    if (octal) {
      bytes.push(parseInt(octal[0], 8))
      index += 3
    } else if (next in ESCAPES) {
      bytes.push(ESCAPES[next]!)
      index += 1
    } else bytes.push(92)
  }
  return Buffer.from(bytes).toString("utf8")
}

/**
 * The path of a file's header line, "diff --git a/<path> b/<path>": without
 * renames both sides name the same path, quoted alike when git quotes it.
 */
const headerPath = (line: string): string | undefined => {
  const rest = line.slice("diff --git ".length)
  if (rest.startsWith('"')) {
    let end = 1
    while (end < rest.length && rest[end] !== '"') end += rest[end] === "\\" ? 2 : 1
    const side = unquoteGitPath(rest.slice(0, end + 1))
    return side.startsWith("a/") ? side.slice(2) : undefined
  }
  const length = (rest.length - 5) / 2
  if (!Number.isInteger(length) || !rest.startsWith("a/") || rest.slice(2 + length, 5 + length) !== " b/") return undefined
  return rest.slice(2, 2 + length)
}

/** Options that make git print the same header whatever the user's diff settings. */
export const SECTION_ARGS: ReadonlyArray<string> = ["--no-color", "--src-prefix=a/", "--dst-prefix=b/"]

export interface DiffSections {
  readonly exitCode: number
  readonly stderr: string
  /** Each file's part of the patch, from its first header on, as a diff of that file alone prints it. */
  readonly patches: ReadonlyMap<string, string>
  /** Files whose part passed the limit: held no further and absent from `patches`. */
  readonly overLimit: ReadonlySet<string>
}

interface Section {
  chunks: Array<Buffer>
  bytes: number
  over: boolean
}

const HEADER = Buffer.from("\ndiff --git ")

/**
 * Runs one `git diff` printing a patch and splits its output per file as it
 * is read, keeping at most `limit` bytes of any file's part: a file whose
 * part grows past it is dropped there, so memory follows the parts kept,
 * never the whole output.
 */
export const readDiffSections = (
  spawner: ChildProcessSpawnerService,
  cwd: string,
  args: ReadonlyArray<string>,
  limit: number,
  env?: Readonly<Record<string, string>>,
  options: { readonly trusted?: boolean } = {},
): Effect.Effect<DiffSections, GitStartError> =>
  Effect.scoped(
    Effect.gen(function* () {
      const prepared = yield* prepareArgs({ trusted: options.trusted === true, cwd, args, env })
      const handle = yield* spawner.spawn(makeCommand("git", prepared, { cwd, env, stdin: "ignore" }))
      const stderr = yield* Effect.forkScoped(handle.stderr.pipe(Stream.decodeText(), Stream.mkString))
      const sections = new Map<string, Section>()
      let current: Section | undefined
      // A line feed in front, so the first header is found like the others.
      let carry: Buffer = Buffer.from("\n")
      const append = (bytes: Buffer) => {
        if (current === undefined || current.over || bytes.length === 0) return
        current.bytes += bytes.length
        if (current.bytes > limit) {
          current.over = true
          current.chunks = []
        } else current.chunks.push(Buffer.from(bytes))
      }
      const take = (chunk: Uint8Array, last: boolean) => {
        const data = carry.length === 0 ? Buffer.from(chunk) : Buffer.concat([carry, chunk])
        carry = Buffer.alloc(0)
        let at = 0
        for (;;) {
          const header = data.indexOf(HEADER, at)
          if (header === -1) {
            // The end may hold the start of a header: it waits for the next chunk.
            const keep = last ? data.length : Math.max(at, data.length - HEADER.length)
            append(data.subarray(at, keep))
            carry = data.subarray(keep)
            return
          }
          const end = data.indexOf(10, header + 1)
          if (end === -1 && !last) {
            // The header line goes on in the next chunk: the line feed before it is taken then.
            append(data.subarray(at, header))
            carry = data.subarray(header)
            return
          }
          append(data.subarray(at, header + 1))
          const stop = end === -1 ? data.length : end + 1
          const path = headerPath(data.subarray(header + 1, end === -1 ? data.length : end).toString("utf8"))
          if (path === undefined) current = undefined
          else {
            current = sections.get(path)
            if (current === undefined) sections.set(path, (current = { chunks: [], bytes: 0, over: false }))
          }
          append(data.subarray(header + 1, stop))
          at = stop
        }
      }
      yield* Stream.runForEach(handle.stdout, (chunk) => Effect.sync(() => take(chunk, false)))
      take(new Uint8Array(0), true)
      const patches = new Map<string, string>()
      const overLimit = new Set<string>()
      for (const [path, section] of sections) {
        if (section.over) overLimit.add(path)
        else patches.set(path, Buffer.concat(section.chunks).toString("utf8"))
      }
      return { exitCode: yield* handle.exitCode, stderr: yield* Fiber.join(stderr), patches, overLimit } satisfies DiffSections
    }),
  ).pipe(Effect.mapError((cause) => (cause instanceof GitStartError ? cause : new GitStartError({ message: (cause as Error).message, cause }))))
