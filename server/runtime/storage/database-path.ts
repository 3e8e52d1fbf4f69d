import * as NodePath from "node:path"

/** The release channel fixed when the server is built; local builds run "local". */
export const InstallationChannel: string = "local"

const SHARED_CHANNELS = new Set(["latest", "beta", "prod"])

interface DatabasePathInput {
  /** `TARNWICK_DB`. */
  readonly override: string | undefined
  /** `TARNWICK_DISABLE_CHANNEL_DB` is "1" or "true". */
  readonly disableChannelDb: boolean
  readonly channel: string
  /** The data folder. */
  readonly data: string
}

/** Where the database file lies. */
export const databasePath = (input: DatabasePathInput): string => {
  const override = input.override
  if (override !== undefined && override !== "") {
    if (override === ":memory:" || NodePath.isAbsolute(override)) return override
    return NodePath.join(input.data, override)
  }
  if (SHARED_CHANNELS.has(input.channel) || input.disableChannelDb) return NodePath.join(input.data, "tarnwick.db")
  return NodePath.join(input.data, `tarnwick-${input.channel.replace(/[^A-Za-z0-9._-]/g, "-")}.db`)
}
