import { render } from "@solidjs/testing-library"
import { createSignal } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { ArtifactTypeRenderers, decideToolCard, readArtifact, useKelvraEvents, type ArtifactRendererProps } from "./artifact-host"

afterEach(() => document.body.replaceChildren())

describe("the tool card's choice of card", () => {
  it.each([
    [{ artifactType: undefined, hasToolRenderer: false, hasTypeRenderer: false }, "generic"],
    [{ artifactType: undefined, hasToolRenderer: true, hasTypeRenderer: false }, "tool"],
    [{ artifactType: "molstar", hasToolRenderer: true, hasTypeRenderer: true }, "tool"],
    [{ artifactType: "molstar", hasToolRenderer: false, hasTypeRenderer: true }, "type"],
    [{ artifactType: "foo", hasToolRenderer: false, hasTypeRenderer: false }, "generic"],
  ] as const)("%j gives %s", (facts, outcome) => {
    expect(decideToolCard(facts)).toBe(outcome)
  })

  // The page registers the error renderer; a result whose type nothing draws is still no error.
  it("keeps the plain card for an artifact type without a renderer while the error renderer is registered", () => {
    const unregister = ArtifactTypeRenderers.register("generic-error", () => null)
    try {
      expect(decideToolCard({ artifactType: "jira-issue", hasToolRenderer: false, hasTypeRenderer: false })).toBe("generic")
    } finally {
      unregister()
    }
  })

  it("counts only an object with a string type as an artifact", () => {
    expect([readArtifact({ "kelvra.artifact": "molstar" }), readArtifact({ "kelvra.artifact": { type: 1 } }), readArtifact(undefined)]).toEqual([undefined, undefined, undefined])
    expect(readArtifact({ "kelvra.artifact": { type: "x" } })).toEqual({ type: "x", props: {} })
  })
})

describe("page events of a result", () => {
  it("are raised once the call completes, once per fingerprint, and only for the events the page listens to", () => {
    const seen: Array<[string, unknown]> = []
    const listen = (type: string) => window.addEventListener(`kelvra:${type}`, (event) => seen.push([type, (event as CustomEvent).detail]))
    listen("jira-changed")
    listen("open-project")
    const [status, setStatus] = createSignal("running")
    const Card = (props: ArtifactRendererProps) => {
      useKelvraEvents(props)
      return null
    }
    const metadata = { "kelvra.events": [{ type: "jira-changed", key: "LAB-7" }, { type: "open-project", directory: "/" }, { key: "no type" }] }
    const props = () => ({ tool: "jira-add-comment", input: {}, metadata, output: "ok", status: status(), sessionID: "ses_1" })
    render(() => (
      <>
        <Card {...props()} />
        <Card {...props()} />
      </>
    ))
    expect(seen).toEqual([])
    setStatus("completed")
    expect(seen).toEqual([["jira-changed", { key: "LAB-7" }]])
    // The same result drawn again later, in another mount, raises nothing more.
    render(() => <Card {...props()} />)
    expect(seen).toHaveLength(1)
  })
})
