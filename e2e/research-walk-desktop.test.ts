// The core of the research walk in the desktop window, started as the README starts it under
// Xvfb (a product profile with a local account, the jobs API on a port of its own, the vendor
// stand-in as the model), with the real sshd of a compute peer as the lab's host: a job from the
// conversation after its ask, the jobs bar and the job's card live to its end, its result fetched
// home, and no console error or failed request on the way.
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startComputePeer, type ComputePeer } from "../testing/compute-peer.js"
import { labHostSettings, runJobFromConversation } from "../testing/conversation-job-walk.js"
import { watchPageTrouble } from "../testing/served/served-page.js"
import { writeKelvraSettings } from "../testing/workbench-scenes.js"
import { workflowWindowSuite } from "../testing/workbench-workflow-window.js"

const suite = workflowWindowSuite("research-walk-desktop")
let peer: ComputePeer

beforeAll(async () => {
  peer = await startComputePeer()
}, 60_000)

afterAll(async () => {
  await peer?.stop()
}, 30_000)

describe("the research walk's core in the desktop window", () => {
  it("runs a job from the conversation after its ask, follows it in the jobs bar and its card, and fetches its result, with no console error", async () => {
    // The folders are the attempt's own: a retry starts on fresh ones.
    writeKelvraSettings(suite.folders.home, labHostSettings(peer))
    let trouble: ReturnType<typeof watchPageTrouble> | undefined
    const { page } = await suite.open({ beforeSignIn: (page) => void (trouble = watchPageTrouble(page)) })
    await runJobFromConversation({ page, vendor: suite.vendor, home: suite.folders.home, peer, shot: suite.shot })
    expect(trouble!.consoleErrors).toEqual([])
    expect(trouble!.failedRequests).toEqual([])
  }, 200_000)
})
