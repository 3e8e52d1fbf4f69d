/*
 * Starts a local Feishu platform and a temporary home, then ties both into one fixture object.
 * Clients take credentials from that object and tokens from the sign-in file under the home, so a
 * test steers them by changing either. `close` must run at the end to release the server and the
 * folder.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { createFeishuClient, createFileAuthStore, type FeishuAuthRecord, type FeishuClient, type FeishuClientDeps, type FeishuCredentials } from "../research/integrations/index.js"
import { type FeishuOpenPlatform, startFeishuOpenPlatform } from "./standins/feishu-open-platform.js"

/** A Feishu stand-in, a scratch home folder for the sign-in file and clients wired to both. */
export interface FeishuFixture {
  readonly feishu: FeishuOpenPlatform
  readonly home: string
  readonly authFile: string
  credentials: FeishuCredentials | undefined
  client(extra?: Partial<FeishuClientDeps>): FeishuClient
  /** Writes a sign-in file as the desktop host's sign-in would, with tokens the stand-in accepts. */
  signIn(fields?: Partial<FeishuAuthRecord>): FeishuAuthRecord
  readAuthFile(): Record<string, unknown> | undefined
  close(): Promise<void>
}

export const startFeishuFixture = async (): Promise<FeishuFixture> => {
  const feishu = await startFeishuOpenPlatform()
  const home = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "feishu-client-"))
  const authFile = NodePath.join(home, ".kelvra", "feishu-auth.json")
  const fixture: FeishuFixture = {
    feishu,
    home,
    authFile,
    credentials: { base_url: `${feishu.url}/`, app_id: feishu.knobs.appId, app_secret: feishu.knobs.appSecret },
    // The getter reads `fixture.credentials` on each call, so replacing or clearing it reaches
    // clients that already exist. `extra` is spread last and can override either default.
    client: (extra = {}) => createFeishuClient({ getCredentials: () => fixture.credentials, authStore: createFileAuthStore({ home }), ...extra }),
    signIn: (fields = {}) => {
      const tokens = feishu.issueUserTokens()
      // `fields` comes last, so a test can override any default, for example a past
      // `expires_at_ms` in place of one an hour ahead.
      const record: FeishuAuthRecord = {
        ...tokens,
        expires_at_ms: Date.now() + 3_600_000,
        granted_scopes: ["offline_access", "docx:document"],
        name: "李四",
        obtained_at: "2027-01-01T08:00:00.000Z",
        ...fields,
      }
      // A fresh home has no `.kelvra` folder, and the write would fail without it.
      NodeFs.mkdirSync(NodePath.dirname(authFile), { recursive: true })
      NodeFs.writeFileSync(authFile, JSON.stringify(record), { mode: 0o600 })
      return record
    },
    // A missing file gives undefined, while malformed JSON throws.
    readAuthFile: () => (NodeFs.existsSync(authFile) ? (JSON.parse(NodeFs.readFileSync(authFile, "utf8")) as Record<string, unknown>) : undefined),
    close: async () => {
      await feishu.close()
      NodeFs.rmSync(home, { recursive: true, force: true })
    },
  }
  return fixture
}
