/*
 * Checks the small decision rules behind the session page: which label a worktree choice gets, how
 * far the resizable parts may grow, when the column width animates, and how a line range becomes a
 * prompt selection. These cases call a function with literal input and compare the result. The
 * environment case differs: it runs inside a Solid root, with a fake media query and a viewport
 * that the test changes by hand.
 */
import { createRoot } from "solid-js"
import { describe, expect, it } from "vitest"
import { createPageEnvironment, sessionColumnTransition, sessionWidthBounds, terminalHeightBounds } from "./environment"
import { CREATE_WORKTREE, MAIN_WORKTREE, worktreeLabel, type ProjectRecord } from "./new-session-view"
import { selectionFromLines } from "./line-comments"

/**
 * Returns the key itself, followed by the JSON of its parameters when there are some, so a label
 * assertion also pins the branch that was passed in.
 */
const t = (key: string, params?: Record<string, unknown>) => (params ? `${key}(${JSON.stringify(params)})` : key)
const project: ProjectRecord = { id: "p", worktree: "/work/lab", sandboxes: ["/work/lab-wt/feature-x"], time: { created: 1, updated: 2 } }

describe("the new-session view's worktree label", () => {
  // The label names the branch when main is chosen, a branch is known and the open directory is
  // not a sandbox: /work/lab with dev gives mainWithBranch, while /work/lab-wt/feature-x with dev
  // gives plain main. A sandbox of the project shows its last path segment, and an unlisted path
  // such as /work/lab-wt/gone falls back to main.
  it.each([
    {
      name: "main with a branch",
      worktree: MAIN_WORKTREE,
      project,
      directory: "/work/lab",
      branch: "dev",
      label: 'session.new.worktree.mainWithBranch({"branch":"dev"})',
    },
    {
      name: "main without a branch",
      worktree: MAIN_WORKTREE,
      project,
      directory: "/work/lab",
      branch: undefined,
      label: "session.new.worktree.main",
    },
    {
      name: "main opened on a sandbox",
      worktree: MAIN_WORKTREE,
      project,
      directory: "/work/lab-wt/feature-x",
      branch: "dev",
      label: "session.new.worktree.main",
    },
    { name: "a sandbox", worktree: "/work/lab-wt/feature-x", project, directory: "/work/lab", branch: "dev", label: "feature-x" },
    {
      name: "a worktree to create",
      worktree: CREATE_WORKTREE,
      project,
      directory: "/work/lab",
      branch: "dev",
      label: "session.new.worktree.create",
    },
    {
      name: "a removed sandbox",
      worktree: "/work/lab-wt/gone",
      project,
      directory: "/work/lab",
      branch: undefined,
      label: "session.new.worktree.main",
    },
    {
      name: "no project record",
      worktree: MAIN_WORKTREE,
      project: undefined,
      directory: "/work/other",
      branch: "main",
      label: 'session.new.worktree.mainWithBranch({"branch":"main"})',
    },
  ])("$name", ({ worktree, project, directory, branch, label }) => {
    expect(worktreeLabel({ worktree, project, directory, branch, t })).toBe(label)
  })
})

describe("the page's layout rules", () => {
  it("bounds the session width and the stacked terminal, with fixed limits without a window", () => {
    expect(sessionWidthBounds(2000)).toEqual({ min: 450, max: 900 })
    expect(sessionWidthBounds(undefined)).toEqual({ min: 450, max: 1000 })
    expect(terminalHeightBounds(1000)).toEqual({ min: 100, max: 600 })
    expect(terminalHeightBounds(undefined)).toEqual({ min: 100, max: 600 })
  })

  it.each([
    { state: {}, transition: "width 240ms cubic-bezier(0.22, 1, 0.36, 1)" },
    { state: { reducedMotion: true }, transition: "none" },
    { state: { resizing: true }, transition: "none" },
    { state: { reviewSnap: true }, transition: "none" },
    { state: { inlineTerminalOnly: true }, transition: "none" },
  ])("animates the column width unless $state", ({ state, transition }) => {
    // The row's state is spread last and overrides the false defaults, so one raised flag is
    // enough to stop the animation.
    expect(sessionColumnTransition({ reducedMotion: false, resizing: false, reviewSnap: false, inlineTerminalOnly: false, ...state })).toBe(transition)
  })

  it("reads reduced motion and the window size from the source it is given, and follows their changes", () => {
    createRoot((dispose) => {
      const listeners: Array<() => void> = []
      let size = { width: 1200, height: 700 }
      const media = { matches: true, addEventListener: () => undefined, removeEventListener: () => undefined }
      const environment = createPageEnvironment({
        matchMedia: () => media,
        viewport: () => size,
        subscribeViewport: (listener) => (listeners.push(listener), () => undefined),
      })
      expect(environment.reducedMotion()).toBe(true)
      expect(environment.width()).toBe(1200)
      size = { width: 600, height: 400 }
      // Replacing size is not a reactive change. The environment learns of it when its viewport
      // listener runs, which is why the fake subscription keeps the listeners for the test to
      // call.
      listeners.forEach((listener) => listener())
      expect([environment.width(), environment.height()]).toEqual([600, 400])
      dispose()
    })
  })

  it("turns a line range into the prompt's selection in reading order", () => {
    // A range dragged upwards has its start after its end, so 9 to 3 must come out as 3 to 9.
    expect(selectionFromLines({ start: 9, end: 3 })).toEqual({ startLine: 3, startChar: 0, endLine: 9, endChar: 0 })
  })
})
