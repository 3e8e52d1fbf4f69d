import { mkdir, mkdtemp, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"

/** Test support: a fresh temporary folder holding the given files (relative path to text). */
export async function fixtureTree(files: Record<string, string>, prefix = "config-"): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), prefix))
  for (const [file, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, file)), { recursive: true })
    await writeFile(path.join(root, file), text)
  }
  return root
}
