/*
 * Checks that patching a model yields a new value and leaves the old one alone, and that its plain
 * record is enough to rebuild it.
 */
import { describe, expect, it } from "vitest"
import { AnthropicMessages } from "../anthropic-messages/index.js"
import { Model } from "./model.js"

describe("Model", () => {
  const route = AnthropicMessages.route
  const model = Model.make({ id: "m", provider: "p", route, defaults: { limits: { output: 10 } } })

  it("an empty patch returns the same model; a key without a value clears the field", () => {
    expect(Model.update(model, {})).toBe(model)
    // The key is present, so its undefined value overwrites the defaults; leaving the key out
    // would have kept them.
    const cleared = Model.update(model, { defaults: undefined })
    expect(cleared).not.toBe(model)
    expect(cleared.defaults).toBeUndefined()
    expect(cleared.route).toBe(route)
    expect(Model.update(model, { id: "n" }).id).toBe("n")
    expect(model.id).toBe("m")
  })

  it("round-trips through its plain record", () => {
    expect(Model.input(Model.make(Model.input(model)))).toEqual(Model.input(model))
  })
})
