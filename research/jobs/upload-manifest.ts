import * as NodeFsp from "node:fs/promises"
import * as NodePath from "node:path"
import { writeFileAtomic } from "../../server/runtime/index.js"
import { isRecord } from "../../contracts/index.js"
import { GatewayTransferError } from "./errors.js"

/** What a folder has handed to compute gateways: one entry per stage id; a local path is never kept. */
export interface UploadManifest {
  version: 1
  uploads: Record<string, { sha256: string; source: string; [key: string]: unknown }>
}

/** The upload manifest's place in a project folder. */
export const UPLOAD_MANIFEST_PATH = NodePath.join(".kelvra", "gateway-uploads.json")

export const readManifest = async (directory: string): Promise<UploadManifest> => {
  let text: string
  try {
    text = await NodeFsp.readFile(NodePath.join(directory, UPLOAD_MANIFEST_PATH), "utf8")
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { version: 1, uploads: {} }
    throw error
  }
  const parsed = JSON.parse(text) as { version?: unknown; uploads?: unknown }
  if (!isRecord(parsed) || parsed.version !== 1 || !isRecord(parsed.uploads)) throw new GatewayTransferError({ message: "gateway upload manifest has an unsupported shape" })
  const uploads: UploadManifest["uploads"] = {}
  for (const [key, entry] of Object.entries(parsed.uploads)) {
    if (!isRecord(entry)) continue
    const { path: _path, ...rest } = entry
    const sha256 = String(rest.sha256 ?? "")
    uploads[key] = { ...rest, sha256, source: typeof rest.source === "string" ? rest.source : `cas://${sha256}` }
  }
  return { version: 1, uploads }
}

interface RecordedUpload {
  readonly stageId: string
  readonly stageUri: string
  readonly sha256: string
  readonly bytes: number
  readonly filename: string
}

// Uploads of one folder are recorded one after another so concurrent uploads do not drop entries.
const recording = new Map<string, Promise<void>>()

/** Adds one upload to the folder's manifest; `source` names the content, never a local path. */
export const recordUpload = (directory: string, upload: RecordedUpload, source: string): Promise<void> => {
  const previous = recording.get(directory) ?? Promise.resolve()
  const next = previous
    .catch(() => undefined)
    .then(async () => {
      const manifest = await readManifest(directory)
      manifest.uploads[upload.stageId] = { sha256: upload.sha256, source, stageUri: upload.stageUri, filename: upload.filename, bytes: upload.bytes }
      const target = NodePath.join(directory, UPLOAD_MANIFEST_PATH)
      await NodeFsp.mkdir(NodePath.dirname(target), { recursive: true })
      await writeFileAtomic(target, `${JSON.stringify(manifest, null, 2)}\n`)
    })
  recording.set(directory, next)
  return next
}
