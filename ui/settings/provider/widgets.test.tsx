import { cleanup, render } from "@solidjs/testing-library"
import { afterEach, describe, expect, it } from "vitest"
import { ProviderIcon } from "./widgets"

afterEach(() => cleanup())

const hrefOf = (container: HTMLElement) => container.querySelector('[data-component="provider-icon"] use')?.getAttribute("href")

describe("ProviderIcon", () => {
  it("draws the generic symbol for a provider the sprite has no symbol of, and the provider's own where it has one", () => {
    const generic = render(() => <ProviderIcon id="lab" class="row-icon" />)
    expect(hrefOf(generic.container)).toBe("#provider-icon-synthetic")
    // The symbol it points at is in the document, with a drawing: the slot is not empty.
    const symbol = document.getElementById("provider-icon-synthetic")
    expect(symbol?.tagName.toLowerCase()).toBe("symbol")
    expect(symbol?.querySelector("path")?.getAttribute("d")).toBeTruthy()
    expect(generic.container.querySelector("svg")?.getAttribute("class")).toBe("row-icon")

    const own = document.createElementNS("http://www.w3.org/2000/svg", "symbol")
    own.id = "provider-icon-acme"
    document.getElementById("provider-icon-sprite")!.appendChild(own)
    const named = render(() => <ProviderIcon id="acme" />)
    expect(hrefOf(named.container)).toBe("#provider-icon-acme")
    // The sprite goes into the document once, however many icons there are.
    expect(document.querySelectorAll("#provider-icon-sprite")).toHaveLength(1)
  })
})
