// The research tools as a user meets them in a browser: the built server started as `npm start`
// starts it, the vendor stand-in as the model, a real sshd as the compute host (one host whose
// key it takes, one whose key it refuses) and outside databases that do not answer. The tools
// ask in the dock before they act, say what failed in words meant for the user, and leave what
// is meant for the model with the model.
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import type { Locator } from "playwright-core"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { startComputePeer, type ComputePeer } from "../testing/compute-peer.js"
import { peerHostSettings } from "../testing/compute-peer-settings.js"
import { freeLoopbackPort } from "../testing/loopback-port.js"
import { startRecordedService } from "../testing/standins/bio-databases.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { lastUserTurn, loggedJobs } from "../testing/served/conversation-jobs.js"
import { eventually, startWorkbenchScene, toolCall, writeKelvraSettings, type WorkbenchScene } from "../testing/workbench-scenes.js"

let peer: ComputePeer
let kegg: Awaited<ReturnType<typeof startRecordedService>>
let scene: WorkbenchScene
let closed: number

const jobs = () => loggedJobs(scene.folders.env.HOME)

type Part = { type: string; tool?: string; callID?: string; synthetic?: boolean; text?: string; state?: { status: string; output?: string; error?: string } }
const parts = async (): Promise<Array<Part>> => {
  const [session] = (await scene.api.get("/session")).json as Array<{ id: string }>
  const messages = (await scene.api.get(`/session/${session!.id}/message`)).json as Array<{ parts: Array<Part> }>
  return messages.flatMap((message) => message.parts)
}
const call = async (callID: string, done = (part: Part) => part.state?.status === "completed" || part.state?.status === "error") =>
  eventually(`the call ${callID}`, async () => (await parts()).find((part) => part.callID === callID && done(part)))

/** Queues the model's replies for the requests whose newest user message holds `turn`. */
const replyIn = (turn: string, ...replies: ReadonlyArray<Parameters<typeof openaiChatStream>[0]>) =>
  scene.vendor.enqueueFor(OPENAI_CHAT_PATH, (request) => lastUserTurn(request).includes(turn), ...replies.map((reply) => openaiChatStream(reply)))

const dock = () => scene.page.locator('[data-component="permission-dock"]')
const assistantSays = (text: string) => scene.page.locator('[data-role="assistant"] [data-part-type="text"]', { hasText: text }).last().waitFor({ timeout: 30_000 })
const opened = async (part: Locator) => {
  await part.locator(".tool-card__header").first().click()
  return part
}

beforeAll(async () => {
  peer = await startComputePeer()
  closed = await freeLoopbackPort()
  // A whole 1×1 PNG, so that the page can draw it.
  const pathwayImage = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64")
  kegg = await startRecordedService("", { "/get/map00650/image": { body: pathwayImage, type: "image/png" } })
  const hosts = peerHostSettings(peer)
  const nowhere = `http://127.0.0.1:${closed}`
  scene = await startWorkbenchScene({
    name: "workbench-research-asks",
    // The user's settings as the README had them: the peer's port and known host key in `jobs.ssh_args`.
    home: async (home) =>
      writeKelvraSettings(home, {
        servers: { lab: hosts.host({ default: true, description: "lab box" }), locked: hosts.refusedHost({ description: "has not got our key" }) },
        jobs: { ...hosts.jobs, http_port: await freeLoopbackPort(), poll_interval_seconds: 1 },
        bio: {
          uniprot_api_base: `${nowhere}/uniprotkb`,
          rcsb_pdb_download: `${nowhere}/download`,
          rcsb_data_api_base: `${nowhere}/rest/v1/core`,
          kegg_get_base: `${kegg.service.base}/get`,
        },
      }),
  })
  // The public KEGG service, which this machine does not reach; the maps come from the setting's address.
  await scene.page.route("https://rest.kegg.jp/**", (route) => route.abort())
}, 240_000)

afterEach(async (test) => {
  if (test.task.result?.state === "fail" && scene) await scene.shot(`failed-${test.task.name.slice(0, 30).replace(/\W+/g, "-")}`).catch(() => undefined)
})

afterAll(async () => {
  if (scene) console.log(`workbench-research-asks screenshots: ${scene.shots}`)
  await scene?.close()
  await kegg?.close()
  await peer?.stop()
}, 60_000)

describe("the research tools in a browser conversation", () => {
  it("asks in the dock before a command runs on a host, then runs it, and shows the resume as the system's", async () => {
    // A long command with a long unbroken word, as pipelines write them.
    const manifest = `/scratch/lab/runs/${"sample-".repeat(30)}final/reads.fastq.gz`
    const command = `echo aligned > result.txt && printf '%s\\n' ${manifest} > manifest.txt`
    // Replies by the turn they answer: the job's end may reach the conversation before the prompt's turn has ended.
    replyIn(
      "Align the reads on the lab host",
      { toolCalls: [toolCall("c_run", "remote-shell-run", { command, title: "align reads" })], finishReason: "tool_calls" },
      { text: ["Started the alignment."] },
    )
    replyIn("has finished.", { text: ["The alignment finished."] })
    await scene.converse("Align the reads on the lab host", [], "Alignment")
    await dock().waitFor({ timeout: 30_000 })
    // The dock holds the whole command within its width.
    expect(await dock().evaluate((element) => element.scrollWidth - element.clientWidth)).toBeLessThanOrEqual(0)
    expect(await dock().locator('[data-slot="permission-what"]').textContent()).toBe("The agent asks to use remote-shell")
    expect(await dock().locator(".composer-dock__patterns li").allTextContents()).toEqual([`lab:echo aligned`, `lab:printf '%s\\n' ${manifest}`])
    expect(await dock().locator('[data-slot="permission-always-scope"]').textContent()).toBe("Always allow: lab:echo *, lab:printf *")
    // Nothing has started while the user is asked.
    expect(jobs()).toEqual([])
    await scene.shot("remote-shell-ask")
    await dock().locator('[data-slot="permission-once"]').click()
    const job = await eventually("the job done", async () => jobs().find((entry) => entry.title === "align reads" && entry.status === "done"), 45_000)
    await assistantSays("The alignment finished.")

    // The resume is the system's notice, folded, not a bubble of the user's.
    const resume = (await parts()).find((part) => part.type === "text" && part.text?.includes(`job \`${job.jobId}\`) has finished.`))
    expect(resume?.synthetic).toBe(true)
    const notice = scene.page.locator('[data-role="user"][data-origin="system"]').last()
    expect(await notice.locator("summary").textContent()).toBe(`System The background job "align reads" (remote-shell, job \`${job.jobId}\`) has finished.`)
    expect(await scene.page.locator('.message--user [data-part-type="text"]').allTextContents()).toEqual(["Align the reads on the lab host"])

    // The card wraps the command in place; the conversation does not scroll sideways.
    const card = await opened(scene.page.locator('[data-part-type="tool"][data-tool="remote-shell-run"]').last())
    expect(await card.locator('[data-slot="tool-title"]').textContent()).toBe("Remote command")
    expect(await card.locator('[data-slot="remote-command"]').textContent()).toBe(command)
    const timeline = scene.page.locator(".message-timeline").first()
    expect(await timeline.evaluate((element) => element.scrollWidth - element.clientWidth)).toBeLessThanOrEqual(0)
    await card.scrollIntoViewIfNeeded()
    await scene.shot("remote-shell-card")
  }, 120_000)

  it("asks before it adds a host, and a probe that cannot connect says why and finds nothing out", async () => {
    const settings = NodePath.join(scene.folders.env.HOME, ".kelvra", "settings.json")
    const before = NodeFs.readFileSync(settings, "utf8")
    await scene.converse("Add the new box, then probe the lab host", [
      { toolCalls: [toolCall("c_add", "kelv-server", { action: "add", id: "box", ssh_host: "ada@box.lab.example" })], finishReason: "tool_calls" },
      { toolCalls: [toolCall("c_probe", "kelv-server", { action: "probe", id: "lab", force: true })], finishReason: "tool_calls" },
      { text: ["Added; the probe could not connect."] },
    ])
    await dock().waitFor({ timeout: 30_000 })
    expect(await dock().locator(".composer-dock__patterns li").allTextContents()).toEqual(["add:box=ada@box.lab.example"])
    expect(NodeFs.readFileSync(settings, "utf8")).toBe(before)
    await dock().locator('[data-slot="permission-once"]').click()
    await assistantSays("Added; the probe could not connect.")
    expect(JSON.parse(NodeFs.readFileSync(settings, "utf8")).servers.box).toEqual({ ssh_host: "ada@box.lab.example" })
    // The probe does not use `jobs.ssh_args`, so it does not reach the peer: it says so, and knows nothing of the host.
    const probe = await call("c_probe")
    const [head, findings] = probe.state!.output!.split("\n")
    expect(head).toMatch(/^kelv-server probe lab: could not connect: \S.*; the probe connects without jobs\.ssh_args: give this host's port and key in ~\/\.ssh\/config$/)
    expect(findings).toBe("GPUs: unknown · conda environments: unknown · scheduler: unknown · Docker: unknown")
  }, 90_000)

  it("tells the user in plain words that a host refused the key, and names the job beneath its job card's title", async () => {
    // The failed submission also ends the job, whose end reaches the conversation within the prompt's turn or after it.
    replyIn(
      "Run it on the locked host",
      { toolCalls: [toolCall("c_locked", "remote-shell-run", { command: "true", server: "locked", title: "on the locked host" })], finishReason: "tool_calls" },
      { text: ["That host does not accept the key."] },
    )
    replyIn("has failed.", { text: ["The locked host refused the key."] })
    await scene.converse("Run it on the locked host", [])
    await dock().waitFor({ timeout: 30_000 })
    await dock().locator('[data-slot="permission-once"]').click()
    const failed = await call("c_locked")
    // The model still has its instruction; the user reads the plain failure with the host.
    expect(failed.state!.error).toContain("[ssh-stop-loss] SSH authentication to the host failed: root@localhost. Tell the user")
    const card = scene.page.locator('[data-part-type="tool"][data-tool="remote-shell-run"][data-status="error"]').last()
    await card.waitFor()
    expect(await card.locator('[data-slot="tool-failed"]').textContent()).toBe("remote-shell-run failed: SSH authentication to the host failed: root@localhost")
    expect(await card.textContent()).not.toContain("ssh-stop-loss")
    const job = await eventually("the failed job", async () => jobs().find((entry) => entry.title === "on the locked host" && entry.status === "failed"))
    await assistantSays("The locked host refused the key.")
    await scene.page.locator('[data-role="user"][data-origin="system"] summary', { hasText: `job \`${job.jobId}\`) has failed.` }).waitFor()

    await scene.converse("Show me that job", [
      { toolCalls: [toolCall("c_get", "kelv-jobs", { action: "get", jobId: job.jobId })], finishReason: "tool_calls" },
      { text: ["Here it is."] },
    ])
    await assistantSays("Here it is.")
    const jobCard = await opened(scene.page.locator('[data-part-type="tool"][data-tool="kelv-jobs"]').last())
    expect(await jobCard.locator('[data-slot="tool-title"]').textContent()).toBe("kelvra Job")
    expect(await jobCard.locator('[data-slot="tool-subtitle"]').textContent()).toBe("on the locked host")
    expect(await jobCard.locator('[data-slot="job-error"]').textContent()).toBe("SSH authentication to the host failed: root@localhost")
    await jobCard.scrollIntoViewIfNeeded()
    await scene.shot("refused-key")
  }, 90_000)

  it("names the database, its address and its setting when it does not answer, fails a map that cannot be fetched and draws one from the setting's address", async () => {
    await scene.converse("Look these up", [
      {
        toolCalls: [
          toolCall("c_uniprot", "uniprot-fetch", { accession: "Q9BZS1" }),
          toolCall("c_pdb", "bio-fetch", { source: "pdb", id: "1CRN" }),
          toolCall("c_structure", "structure-view", { pdbId: "1CRN" }),
          toolCall("c_missing_map", "pathway-view", { pathwayId: "hsa04150" }),
          toolCall("c_map", "pathway-view", { pathwayId: "map00650" }),
        ],
        finishReason: "tool_calls",
      },
      { text: ["The databases did not answer."] },
    ])
    await assistantSays("The databases did not answer.")
    const refused = `(connect ECONNREFUSED 127.0.0.1:${closed})`
    const nowhere = `http://127.0.0.1:${closed}`
    expect((await call("c_uniprot")).state!.error).toBe(
      `cannot reach UniProt at ${nowhere}/uniprotkb/Q9BZS1.json ${refused}; set bio.uniprot_api_base in ~/.kelvra/settings.json to change it`,
    )
    expect((await call("c_pdb")).state!.error).toBe(
      `cannot reach the RCSB PDB data API at ${nowhere}/rest/v1/core/entry/1CRN ${refused}; set bio.rcsb_data_api_base in ~/.kelvra/settings.json to change it`,
    )
    expect((await call("c_structure")).state!.error).toBe(
      `cannot reach RCSB PDB downloads at ${nowhere}/download/1CRN.pdb ${refused}; set bio.rcsb_pdb_download in ~/.kelvra/settings.json to change it`,
    )
    expect((await call("c_missing_map")).state).toMatchObject({
      status: "error",
      error: `pathway-view: the map of hsa04150 cannot be shown: KEGG maps at ${kegg.service.base}/get/hsa04150/image answered 404; set bio.kegg_get_base in ~/.kelvra/settings.json to change its address`,
    })
    // The map the server fetched is drawn from the setting's address, which the research extension asks on the page's behalf.
    expect((await call("c_map")).state!.status).toBe("completed")
    const map = scene.page.locator('[data-part-type="tool"][data-tool="pathway-view"][data-status="completed"]').last()
    const image = map.locator("img.kelv-pathway__image")
    // A 1×1 picture has next to no box of its own: it is taken as drawn once the browser decoded it.
    await image.waitFor({ state: "attached" })
    await expect.poll(() => image.evaluate((node) => (node as unknown as { naturalWidth: number }).naturalWidth)).toBe(1)
    expect(await image.getAttribute("src")).toMatch(/^blob:/)
    expect(await map.locator('[data-slot="pathway-image-failed"]').count()).toBe(0)
    expect(kegg.service.requests.filter((path) => path === "/get/map00650/image").length).toBeGreaterThanOrEqual(2)
    await map.scrollIntoViewIfNeeded()
    await scene.shot("databases")
  }, 90_000)

  it("keeps a table's emphasis on its top rows after a re-sort, and previews them in the order its text names", async () => {
    const rows = [
      { gene: "ALK", score: 0.2 },
      { gene: "TP53", score: 0.9 },
      { gene: "MYC", score: null },
      { gene: "KRAS", score: 0.5 },
    ]
    await scene.converse("Rank the hits", [
      {
        toolCalls: [
          toolCall("c_table", "data-view", {
            view: "table",
            name: "Hits",
            rows,
            columns: [{ key: "gene" }, { key: "score", type: "number" }],
            sortBy: { key: "score", dir: "desc" },
            highlightTop: 2,
          }),
        ],
        finishReason: "tool_calls",
      },
      { text: ["Ranked."] },
    ])
    await assistantSays("Ranked.")
    expect((await call("c_table")).state!.output).toBe("Hits — 4 rows × 2 cols, sorted by score desc\n\ngene\tscore\nTP53\t0.9\nKRAS\t0.5\nALK\t0.2\n…and 1 more rows")
    const table = scene.page.locator('[data-part-type="tool"][data-tool="data-view"]').last()
    const body = table.locator('[data-component="artifact-table"] tbody')
    await body.waitFor()
    const emphasised = () => body.locator("tr[data-highlight] td:first-child").allTextContents()
    expect(await emphasised()).toEqual(["TP53", "KRAS"])
    await table.locator('th[data-column="gene"] [data-action="sort"]').click()
    expect(await body.locator("tr td:first-child").allTextContents()).toEqual(["ALK", "KRAS", "MYC", "TP53"])
    expect(await emphasised()).toEqual(["KRAS", "TP53"])
    await table.scrollIntoViewIfNeeded()
    await scene.shot("table-resorted")
  }, 60_000)
})
