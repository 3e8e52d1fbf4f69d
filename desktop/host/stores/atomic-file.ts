import { randomUUID } from "node:crypto"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"

/**
 * Replaces a file in one rename: the text goes to a temporary sibling first,
 * so a reader sees the old file or the new one, never half of either. A failed
 * write removes its temporary copy.
 */
export const writeFileAtomic = (file: string, text: string | Uint8Array, mode = 0o600): void => {
  NodeFs.mkdirSync(NodePath.dirname(file), { recursive: true })
  const temporary = `${file}.${process.pid}.${randomUUID()}.tmp`
  try {
    NodeFs.writeFileSync(temporary, text, { mode })
    NodeFs.renameSync(temporary, file)
  } catch (error) {
    NodeFs.rmSync(temporary, { force: true })
    throw error
  }
}

/** JSON with two-space indentation and a final line break, the form every host-written file has. */
export const jsonText = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`
