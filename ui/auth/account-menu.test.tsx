/*
 * Renders the account menu and the sign-in gate in a DOM and checks what a user would find there.
 * The first test gives the menu a fixed status through a stub driver, while the second runs the
 * gate on a local driver over a hand-made host whose status promise the test settles itself.
 * Probes resolve asynchronously, so most assertions poll with vi.waitFor after rendering or
 * clicking.
 */
import { cleanup, render } from "@solidjs/testing-library"
import { afterEach, describe, expect, it, vi } from "vitest"
import { AuthProvider, createAuthStore, createLocalDriver, KelvAccountMenu, KelvLoginGate, type AuthDriver } from "./index"

afterEach(() => cleanup())

/**
 * The extra members are spread last, so a test can replace any stubbed call. probe and signOut are
 * spies, which lets a test count their calls.
 */
const driver = (status: Awaited<ReturnType<AuthDriver["probe"]>>, extra: Partial<AuthDriver> = {}): AuthDriver => ({
  kind: "desktop",
  probe: vi.fn(async () => status),
  signIn: async () => ({ ok: true }),
  signOut: vi.fn(async () => undefined),
  ...extra,
})

describe("account menu and sign-in gate", () => {
  it("shows the account with its initial, and signs out from the popover", async () => {
    const given = driver({ loggedIn: true, name: "ana lima", email: "ana@lab.example" })
    render(() => (
      <AuthProvider driver={given}>
        <KelvAccountMenu />
      </AuthProvider>
    ))
    const trigger = await vi.waitFor(() => {
      const found = document.querySelector('[data-component="kelv-account-trigger"]') as HTMLElement | null
      expect(found).not.toBeNull()
      return found!
    })
    expect(trigger.getAttribute("aria-label")).toBe("ana lima")
    // The bar shows the badge only; the name is the trigger's label and heads the menu.
    expect(trigger.textContent).toBe("A")
    trigger.click()
    const signOut = await vi.waitFor(() => {
      const found = document.querySelector('[data-action="kelv-sign-out"]') as HTMLButtonElement | null
      expect(found).not.toBeNull()
      return found!
    })
    // Name and email stand in adjacent elements, and textContent joins them without a space.
    expect(document.querySelector('[data-component="kelv-account-menu"]')!.textContent).toContain("ana limaana@lab.example")
    signOut.click()
    await vi.waitFor(() => expect(given.signOut).toHaveBeenCalledTimes(1))
  })

  it("draws nothing while bypassed, and the gate shows nothing before the first answer, then the sign-in form", async () => {
    render(() => (
      <AuthProvider driver={driver({ loggedIn: true, bypass: "no_server_gate" })}>
        <KelvAccountMenu />
      </AuthProvider>
    ))
    // An absence cannot be waited for, so the probe gets 20 ms to settle. Checked at once, the
    // trigger would be missing merely because no status had arrived yet.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(document.querySelector('[data-component="kelv-account-trigger"]')).toBeNull()
    cleanup()

    // Assigned when the store's first probe calls the host, which mounting the gate sets off;
    // answer can therefore be called only after the render below.
    let answer!: (status: { loggedIn: boolean }) => void
    // A local-account host whose status call is slow and whose sign-in call is missing.
    const bridge = { kelvraLocalAuthStatus: () => new Promise((resolve) => (answer = resolve)) }
    const store = createAuthStore(createLocalDriver(() => bridge))
    render(() => (
      <KelvLoginGate store={store}>
        <p data-testid="app">private</p>
      </KelvLoginGate>
    ))
    expect(document.body.textContent).not.toContain("private")
    expect(document.querySelector('[data-component="kelv-login"]')).toBeNull()
    answer({ loggedIn: false })
    await vi.waitFor(() => expect(document.querySelector('[data-component="kelv-login"] input[name="password"]')).not.toBeNull())
    ;(document.querySelector('[data-component="kelv-login"] form') as HTMLFormElement).dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }))
    // Both fields are empty, so the driver stops at its credentials check and the alert shows that
    // message rather than the one for an unavailable bridge.
    await vi.waitFor(() => expect(document.querySelector('[role="alert"]')?.textContent).toBe("请输入用户名和密码 / username and password are required"))
  })
})
