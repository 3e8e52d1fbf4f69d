import * as NodeFs from "node:fs/promises"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Schema } from "effect"
import { readMaskedGlobalConfig, replaceGlobalConfigKeys } from "../settings/index.js"
import type { JobsHttpRoute } from "./jobs-http-server.js"
import { ownEntry } from "../../contracts/index.js"

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))

/** The research settings file as a page reads it: its text with every secret masked. */
const SettingsFileAnswer = Schema.Struct({ path: Schema.String, raw: Schema.String, exists: Schema.Boolean }).annotations({ identifier: "SettingsFileAnswer" })

/** Top-level keys of the settings file, each replaced whole. */
const SettingsPatch = Schema.Record({ key: Schema.String, value: Schema.Unknown }).annotations({ identifier: "SettingsPatch" })

/** The files of the home folder the remote hosts page imports hosts from: the OpenSSH client's, and the remote-server skill's list. */
const IMPORT_SOURCES: Readonly<Record<string, ReadonlyArray<string>>> = {
  "ssh-config": [".ssh", "config"],
  "remote-server-skill": [".claude", "skills", "remote-server", "servers.conf"],
}

/** The most of an import source read: a host list is a few kilobytes, and the file is read whole into the answer. */
const IMPORT_SOURCE_LIMIT = 1024 * 1024

/** The file's text, or nothing when it holds more than the limit. */
const readImportSource = async (file: string): Promise<string | undefined> => {
  const handle = await NodeFs.open(file, "r")
  try {
    if ((await handle.stat()).size > IMPORT_SOURCE_LIMIT) return undefined
    return await handle.readFile("utf8")
  } finally {
    await handle.close()
  }
}

const ImportSourceAnswer = Schema.Struct({ raw: Schema.String, exists: Schema.Boolean }).annotations({ identifier: "ImportSourceAnswer" })

/**
 * The user's research settings (`~/.kelvra/settings.json`) for the settings
 * pages of a page that has no desktop host to read and write them.
 */
export const settingsRoutes = (): ReadonlyArray<JobsHttpRoute> => [
  {
    method: "GET",
    path: "/settings",
    scoped: false,
    answer: SettingsFileAnswer,
    handler: async ({ server, response }) => {
      try {
        server.json(response, 200, await readMaskedGlobalConfig({ home: server.options.home }))
      } catch (error) {
        server.json(response, 422, { error: messageOf(error) })
      }
    },
  },
  {
    method: "POST",
    path: "/settings",
    scoped: false,
    body: SettingsPatch,
    answer: Schema.Struct({ path: Schema.String }),
    handler: async ({ server, request, response }) => {
      const patch = await server.readJsonBody(request)
      if (typeof patch !== "object" || patch === null || Array.isArray(patch))
        return server.json(response, 400, { error: "the settings change must be a JSON object of top-level keys" })
      try {
        server.json(response, 200, await replaceGlobalConfigKeys(patch as Record<string, unknown>, { home: server.options.home }))
      } catch (error) {
        server.json(response, 400, { error: messageOf(error) })
      }
    },
  },
  {
    method: "GET",
    path: "/settings/import-source",
    scoped: false,
    query: ["source"],
    answer: ImportSourceAnswer,
    handler: async ({ server, response, query }) => {
      const source = query.get("source") ?? ""
      const parts = ownEntry(IMPORT_SOURCES, source)
      if (parts === undefined)
        return server.json(response, 400, { error: `unknown source ${JSON.stringify(source)}: source must be one of: ${Object.keys(IMPORT_SOURCES).join(", ")}` })
      const file = NodePath.join(server.options.home ?? NodeOs.homedir(), ...parts)
      try {
        const raw = await readImportSource(file)
        if (raw === undefined) return server.json(response, 422, { error: `${file}: larger than ${IMPORT_SOURCE_LIMIT / (1024 * 1024)} MB, more than a host list holds` })
        server.json(response, 200, { raw, exists: true })
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return server.json(response, 200, { raw: "", exists: false })
        // A file that is there but cannot be read (a folder, no permission) is the user's to fix, as an unusable settings file is.
        server.json(response, 422, { error: `${file}: ${messageOf(error)}` })
      }
    },
  },
]
