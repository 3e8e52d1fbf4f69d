// The served server's jobs API as a user's own client reaches it: the loopback port of
// `jobs.http_port` in ~/.kelvra/settings.json and the bearer token in KELVRA_JOBS_HTTP_TOKEN.

export interface JobsApiAnswer {
  readonly status: number
  readonly json: any
}

/** A JSON client of the jobs API on 127.0.0.1:`port` behind `token`. */
export const jobsApiClient =
  (port: number, token: string) =>
  async (method: string, path: string, body?: unknown): Promise<JobsApiAnswer> => {
    const answer = await fetch(`http://127.0.0.1:${port}${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    })
    const text = await answer.text()
    let json: unknown = text
    try {
      json = text === "" ? undefined : JSON.parse(text)
    } catch {
      // Left as text.
    }
    return { status: answer.status, json }
  }

/** Polls `look` until it yields a value, or fails with `what` and the last value seen once `timeout` ms pass. */
export const pollFor = async <A>(what: string, look: () => Promise<A | undefined>, timeout: number, detail: () => string = () => ""): Promise<A> => {
  const deadline = Date.now() + timeout
  for (;;) {
    const found = await look()
    if (found !== undefined) return found
    if (Date.now() > deadline) throw new Error(`${what} within ${timeout} ms\n${detail().slice(-4000)}`)
    await new Promise((resolve) => setTimeout(resolve, 250))
  }
}

/** The smallest runnable graph around one pipeline step: kickoff, the sample strain-bank pull, then the step. */
export const graphAfterSamplePull = (step: { readonly id: string; readonly label: string; readonly adapter: Record<string, unknown> }) => ({
  nodes: [
    { id: "k", label: "Kick-off", type: "leaf", kind: "kickoff", status: "pending" },
    { id: "pull", label: "Strain records", type: "leaf", kind: "data-pull", status: "pending", adapter: { name: "strain-bank" } },
    { ...step, type: "leaf", kind: "pipeline-run", status: "pending" },
  ],
  edges: [
    { from: "k", to: "pull", kind: "seq" },
    { from: "pull", to: step.id, kind: "seq" },
  ],
})
