import { customType } from "drizzle-orm/sqlite-core"
import { absolute, toPlatform, storagePath, type AbsolutePath } from "../core/index.js"

const readAbsolute = (stored: string): AbsolutePath => toPlatform(absolute(stored)) as AbsolutePath

/** A text column holding an absolute path. */
export const absoluteColumn = customType<{ data: AbsolutePath; driverData: string }>({
  dataType: () => "text",
  toDriver: (value) => absolute(value),
  fromDriver: (value) => readAbsolute(value),
})

/** A nullable text column of a directory; empty and NULL values pass unchanged. */
export const directoryColumn = customType<{ data: string; driverData: string }>({
  dataType: () => "text",
  toDriver: (value) => (value === "" ? value : absolute(value)),
  fromDriver: (value) => (value === "" || value === null ? value : toPlatform(absolute(value))),
})

/** A text column of a path in its stored form (relative paths stay relative). */
export const pathColumn = customType<{ data: string; driverData: string }>({
  dataType: () => "text",
  toDriver: (value) => storagePath(value),
  fromDriver: (value) => storagePath(value),
})

/** A JSON array of absolute paths. */
export const absoluteArrayColumn = customType<{ data: ReadonlyArray<AbsolutePath>; driverData: string }>({
  dataType: () => "text",
  toDriver: (value) => JSON.stringify(value.map((path) => absolute(path))),
  fromDriver: (value) => (JSON.parse(value) as Array<string>).map(readAbsolute),
})
