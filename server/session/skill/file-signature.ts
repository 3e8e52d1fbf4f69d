import * as NodeFs from "node:fs/promises"

/** Each file with its size and modification time, one a line: a file added, changed or removed changes it. */
export const filesSignature = async (files: ReadonlyArray<string>): Promise<string> => {
  const lines = await Promise.all(
    files.map((file) =>
      NodeFs.stat(file).then(
        (info) => `${file}\0${info.size}\0${info.mtimeMs}`,
        () => `${file}\0gone`,
      ),
    ),
  )
  return lines.join("\n")
}
