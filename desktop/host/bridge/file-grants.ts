/*
 * Keeps two sets of in-memory read grants, one for chat files and one for the general picker, both
 * keyed by a random token. A pick authorizes a list of paths for one page and yields the token; a
 * read must then present the same page, token and path, and uses that path up before touching the
 * disk. Chat grants also expire and compare each file's identity from before the read to after it,
 * while picker grants only cap the bytes. Grants end by explicit release or when their page's
 * grants are dropped.
 */
import { randomUUID } from "node:crypto"
import * as NodeFs from "node:fs"
import { CHAT_GRANT_TTL_MS, ChatFileError, type ChatFileInfo, inspectChatFile, MAX_CHAT_BYTES, MAX_CHAT_FILES, MAX_CHAT_GRANTS, openVerified } from "./chat-files.js"

interface ChatGrant {
  readonly pageId: number
  /**
   * Keyed by the exact path the page must send back; an entry is removed when its read starts.
   */
  readonly files: Map<string, ChatFileInfo>
  readonly expires: number
  /**
   * Bytes this grant may still hand out, shared by its files and lowered as reads go on.
   */
  remaining: number
}

/**
 * Loops because one read may return fewer bytes than asked: for size 10, a first read of 6 leaves
 * offset 6 and the next asks for 4. Zero bytes before the end means the file shrank, reported as
 * "changed". Size 0 gives an empty array without reading.
 */
const readExactly = async (handle: NodeFs.promises.FileHandle, size: number): Promise<Uint8Array> => {
  const bytes = Buffer.alloc(size)
  let offset = 0
  while (offset < size) {
    const { bytesRead } = await handle.read(bytes, offset, size - offset, offset)
    if (bytesRead === 0) throw new ChatFileError("changed")
    offset += bytesRead
  }
  return new Uint8Array(bytes.buffer, bytes.byteOffset, size)
}

/** Read grants of picked chat files: each file once, by the page that picked it, within two minutes and 20 MiB. */
export class ChatReadGrants {
  private readonly grants = new Map<string, ChatGrant>()

  constructor(
    private readonly now: () => number = Date.now,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  /**
   * Counts expired grants too until the next authorize call sweeps them out.
   */
  get size(): number {
    return this.grants.size
  }

  authorize(pageId: number, infos: ReadonlyArray<ChatFileInfo>): string {
    const now = this.now()
    // Expired grants go first, so they do not count towards the limit below.
    for (const [token, grant] of this.grants) if (grant.expires < now) this.grants.delete(token)
    if (infos.length > MAX_CHAT_FILES || this.grants.size >= MAX_CHAT_GRANTS) throw new ChatFileError("count")
    const token = randomUUID()
    // Files without a recognised mime stay out of the grant, so reading them fails as
    // "unauthorized", though they did count towards the file limit above.
    const files = new Map(infos.filter((info) => info.mime !== null).map((info) => [info.path, info] as const))
    this.grants.set(token, { pageId, files, expires: now + CHAT_GRANT_TTL_MS, remaining: MAX_CHAT_BYTES })
    return token
  }

  async read(pageId: number, token: unknown, path: unknown): Promise<Uint8Array> {
    const grant = typeof token === "string" ? this.grants.get(token) : undefined
    const info = typeof path === "string" ? grant?.files.get(path) : undefined
    // Each of these mismatches gives the same error code. The expiry moment itself still counts as
    // valid: with expires at 5000, a read at 5000 passes and one at 5001 fails.
    if (grant === undefined || grant.pageId !== pageId || grant.expires < this.now() || info === undefined) throw new ChatFileError("unauthorized")
    // Consumed before the first wait, so two concurrent reads of one path cannot both go on.
    grant.files.delete(info.path)
    const current = await inspectChatFile(info.path, this.platform)
    // The file is inspected afresh and must still be the one that was picked; the path stays used
    // up even when this fails.
    if (current.identity !== info.identity || current.path !== info.path || current.mime !== info.mime) throw new ChatFileError("changed")
    if (current.size > grant.remaining) throw new ChatFileError("bytes")
    // Check and deduction have no wait between them, so parallel reads of different files cannot
    // spend the same bytes. With 20 left, a file of 12 leaves 8 and a following one of 9 is
    // refused.
    grant.remaining -= current.size
    const handle = await openVerified(info.path, info.identity)
    try {
      const bytes = await readExactly(handle, current.size)
      const after = await handle.stat({ bigint: true })
      // Repeats the identity after reading, so a write during the read is noticed. The field order
      // must match the identity text in ChatFileInfo, and the nanosecond fields need the bigint
      // stat.
      if (`${after.dev}:${after.ino}:${after.size}:${after.mtimeNs}:${after.ctimeNs}` !== info.identity) throw new ChatFileError("changed")
      return bytes
    } finally {
      await handle.close()
    }
  }

  release(pageId: number, token: unknown): void {
    const grant = typeof token === "string" ? this.grants.get(token) : undefined
    // An unknown token or another page's token is ignored without an error.
    if (grant !== undefined && grant.pageId === pageId) this.grants.delete(token as string)
  }

  releasePage(pageId: number): void {
    for (const [token, grant] of this.grants) if (grant.pageId === pageId) this.grants.delete(token)
  }
}

/** The attachment limit of the general file picker, in whole MiB. */
export const PICKED_FILES_LIMIT_MB = 50
export const PICKED_FILES_LIMIT_BYTES = PICKED_FILES_LIMIT_MB * 1024 * 1024

const pickedFilesOverLimit = () => new Error(`Selected attachments exceed the ${PICKED_FILES_LIMIT_MB} MB limit`)

interface PickedGrant {
  readonly pageId: number
  readonly paths: Set<string>
  remaining: number
}

/** Read grants of the general file picker: each picked path once, by the picking page, within the attachment limit. */
export const createPickedFileAuthorizations = () => {
  const grants = new Map<string, PickedGrant>()
  return {
    authorize(pageId: number, paths: ReadonlyArray<string>): string {
      const token = randomUUID()
      grants.set(token, { pageId, paths: new Set(paths), remaining: PICKED_FILES_LIMIT_BYTES })
      return token
    },
    async read(pageId: number, token: unknown, path: unknown): Promise<Uint8Array> {
      const grant = typeof token === "string" ? grants.get(token) : undefined
      if (grant === undefined || grant.pageId !== pageId || typeof path !== "string" || !grant.paths.has(path)) {
        throw new Error("File was not selected by the picker")
      }
      // Removed before opening, so a failed read uses the path up as well.
      grant.paths.delete(path)
      try {
        const handle = await NodeFs.promises.open(path, "r")
        try {
          const { size } = await handle.stat()
          // Checked before the buffer is allocated, so an oversized file costs no memory.
          if (size > grant.remaining) throw pickedFilesOverLimit()
          const bytes = Buffer.alloc(size)
          let offset = 0
          while (offset < size) {
            const { bytesRead } = await handle.read(bytes, offset, size - offset, offset)
            // A file that shrank is accepted here: the loop stops and the bytes read so far are
            // returned and charged.
            if (bytesRead === 0) break
            offset += bytesRead
          }
          grant.remaining -= offset
          return new Uint8Array(bytes.buffer, bytes.byteOffset, offset)
        } finally {
          await handle.close()
        }
      } finally {
        // Runs after failures too, so the grant disappears once its last path has been tried.
        if (grant.paths.size === 0) grants.delete(token as string)
      }
    },
    release(pageId: number, token: unknown): void {
      const grant = typeof token === "string" ? grants.get(token) : undefined
      if (grant !== undefined && grant.pageId === pageId) grants.delete(token as string)
    },
    releasePage(pageId: number): void {
      for (const [token, grant] of grants) if (grant.pageId === pageId) grants.delete(token)
    },
    get size() {
      return grants.size
    },
  }
}
