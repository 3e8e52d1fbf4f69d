import { writeFileAtomicSync } from "../../accounts/index.js"

/** Replaces a file in one rename, private (0600) unless another mode is asked for. */
export const writeFileAtomic = (file: string, text: string | Uint8Array, mode = 0o600): void => writeFileAtomicSync(file, text, { mode })

/** JSON with two-space indentation and a final line break, the form every host-written file has. */
export const jsonText = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`
