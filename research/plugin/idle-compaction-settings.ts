import type { PlatformInfo } from "../../server/runtime/index.js"
import { defaultCatalogSource, loadKelvraConfig } from "../settings/index.js"

/**
 * The `idle_compaction` block in force for a folder, read from the settings files on every call
 * so that a save holds at once; a document the settings refuse gives none, which leaves it off.
 */
export const idleCompactionBlock =
  (platform: PlatformInfo) =>
  async (directory: string): Promise<unknown> =>
    (await loadKelvraConfig(directory, { home: platform.homedir(), catalogSource: defaultCatalogSource })).config.idle_compaction
