/*
 * Checks the path column types by calling their driver mappings directly on a table definition, so
 * no database is opened, and checks the core path functions beneath them with an explicit
 * platform.
 */
import { sqliteTable } from "drizzle-orm/sqlite-core"
import { describe, expect, it } from "vitest"
import { absoluteArrayColumn, absoluteColumn, directoryColumn, pathColumn } from "./path-column.js"
import { absolute, storagePath, toPlatform } from "../core/index.js"

const table = sqliteTable("paths", {
  file: absoluteColumn(),
  folder: directoryColumn(),
  relative: pathColumn(),
  list: absoluteArrayColumn(),
})

describe("path columns", () => {
  it("write absolute stored forms and read them back", () => {
    // The `..` is resolved on writing, so one file has one stored form; the cast only gets a plain
    // string past the column's type.
    expect(table.file.mapToDriverValue("/srv/lab/../lab/a.txt" as never)).toBe("/srv/lab/a.txt")
    expect(table.file.mapFromDriverValue("/srv/lab/a.txt")).toBe("/srv/lab/a.txt")
    expect(table.folder.mapToDriverValue("")).toBe("")
    expect(table.folder.mapFromDriverValue("")).toBe("")
    expect(table.relative.mapToDriverValue("src/a.ts")).toBe("src/a.ts")
    expect(table.list.mapToDriverValue([])).toBe("[]")
    expect(table.list.mapFromDriverValue("[]")).toEqual([])
    // Reading normalizes each element too: "/b/../c" in the stored JSON comes back as "/c".
    expect(table.list.mapFromDriverValue('["/a","/b/../c"]')).toEqual(["/a", "/c"])
  })

  it("store Windows paths with forward slashes and read them in the reader's form", () => {
    // Naming the platform applies Windows rules on whatever system runs the test.
    expect(absolute("C:\\Users\\ada\\..\\lab", "win32")).toBe("C:/Users/lab")
    expect(storagePath("src\\a.ts", "win32")).toBe("src/a.ts")
    expect(toPlatform("C:/Users/lab", "win32")).toBe("C:\\Users\\lab")
    // A backslash is an ordinary character of a POSIX file name.
    expect(storagePath("odd\\name", "linux")).toBe("odd\\name")
  })
})
