/*
 * Exercises the named error classes in both their forms, the thrown instance and the plain `{name,
 * data}` record. The tests move between the two through `toObject`, the generated schema and the
 * name check, and show where the forms behave differently.
 */
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import { ConfigInvalidError, ConfigJsonError } from "./config-errors.js"
import { errorMessage } from "./error-format.js"
import { hasName, NamedError } from "./named-error.js"

describe("NamedError", () => {
  it("round-trips through its {name, data} record", () => {
    const error = new ConfigInvalidError({ path: "/a.json", issues: [{ message: "bad", path: ["x"] }] })
    // Going through JSON text leaves only what survives serialisation, so the schema must accept
    // the record without any class instance.
    const record = JSON.parse(JSON.stringify(error.toObject()))
    expect(record).toEqual({ name: "ConfigInvalidError", data: { path: "/a.json", issues: [{ message: "bad", path: ["x"] }] } })
    expect(Schema.decodeUnknownSync(ConfigInvalidError.Schema)(record)).toEqual(record)
    // The constructor passes the name to `Error` as its message; the details live in `data` alone.
    expect(error.message).toBe("ConfigInvalidError")
    expect(error).toBeInstanceOf(Error)
    expect(ConfigInvalidError.tag).toBe("ConfigInvalidError")
  })

  it("recognises instances by name alone", () => {
    // A plain object is enough here: only `name` is compared, and `data` is not validated.
    expect(ConfigJsonError.isInstance({ name: "ConfigJsonError", data: { path: "x" } })).toBe(true)
    expect(ConfigJsonError.isInstance(new ConfigJsonError({ path: "x" }))).toBe(true)
    expect(ConfigJsonError.isInstance(new ConfigInvalidError({ path: "x" }))).toBe(false)
    // `typeof null` is "object", so without its separate null check the helper would throw here.
    expect(ConfigJsonError.isInstance(null)).toBe(false)
    expect(hasName({ name: "a" }, "a")).toBe(true)
  })

  it("keeps a cause, and builds from a data schema as well as from fields", () => {
    const cause = new Error("root")
    expect(new ConfigJsonError({ path: "x" }, { cause }).cause).toBe(cause)
    const Custom = NamedError.create("CustomError", Schema.Struct({ n: Schema.Number }))
    expect(new Custom({ n: 1 }).toObject()).toEqual({ name: "CustomError", data: { n: 1 } })
    expect(Schema.decodeUnknownSync(NamedError.Unknown.Schema)({ name: "UnknownError", data: { message: "m" } })).toEqual({
      name: "UnknownError",
      data: { message: "m" },
    })
  })

  it("reads as its name on the instance and as the data's message on the record", () => {
    const error = new ConfigJsonError({ path: "x", message: "broken" })
    // Code that wants the detailed text must pass the record, since the instance yields just its
    // name.
    expect(errorMessage(error)).toBe("ConfigJsonError")
    expect(errorMessage(error.toObject())).toBe("broken")
  })
})
