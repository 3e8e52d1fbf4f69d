// The options every test's window host shares: the fixture page, user data (stores and
// logs) in one folder, downloads in another, secrets in memory, and the Xvfb display.
import * as NodePath from "node:path"
import { memorySecrets } from "./memory-secrets.js"
import { hostFolders } from "../desktop/host/host-folders.js"
import type { HostLog } from "../desktop/host/host-log.js"
import { NamedStores } from "../desktop/host/stores/index.js"

export const DESKTOP_WINDOW_FIXTURE = NodePath.resolve(import.meta.dirname, "fixtures/desktop-window")

export const windowHostBase = (input: {
  readonly log: HostLog
  readonly userData: string
  readonly downloads: string
  readonly display?: string
  readonly rendererDir?: string
}) => ({
  log: input.log,
  folders: hostFolders(input.userData, input.downloads),
  stores: new NamedStores(input.userData),
  secrets: memorySecrets(),
  rendererDir: input.rendererDir ?? DESKTOP_WINDOW_FIXTURE,
  ...(input.display === undefined ? {} : { env: { ...process.env, DISPLAY: input.display } }),
})
