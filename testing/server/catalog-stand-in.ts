import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll } from "vitest"
import { type CatalogBehaviour, type ModelCatalogStandIn, sampleCatalog, startModelCatalog } from "../standins/model-catalog.js"

/**
 * A temporary folder and a catalog stand-in serving the sample catalog, both
 * living for the whole test file. The stand-in starts in `beforeAll`, so it
 * is reached through the returned handle only from inside hooks and tests.
 */
export const catalogStandInForFile = (prefix: string): { readonly folder: string; readonly standIn: ModelCatalogStandIn } => {
  const folder = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), prefix))
  let started: ModelCatalogStandIn | undefined
  const current = (): ModelCatalogStandIn => {
    if (started === undefined) throw new Error("the catalog stand-in starts in beforeAll")
    return started
  }
  beforeAll(async () => {
    started = await startModelCatalog({ kind: "serve", document: sampleCatalog() })
  })
  afterAll(async () => {
    await started?.close()
    NodeFs.rmSync(folder, { recursive: true, force: true })
  })
  const standIn: ModelCatalogStandIn = {
    get url() {
      return current().url
    },
    requests: () => current().requests(),
    behave: (behaviour: CatalogBehaviour) => current().behave(behaviour),
    close: () => current().close(),
  }
  return { folder, standIn }
}
