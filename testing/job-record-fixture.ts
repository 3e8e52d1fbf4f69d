import type { JobRecord } from "../research/jobs/index.js"

/** A job record that has started and not finished, with nothing else known; `over` sets the fields a test needs. */
export const jobRecord = (over: Partial<JobRecord> & Pick<JobRecord, "jobId">): JobRecord => ({
  kind: "k",
  title: "t",
  status: "running",
  progress: null,
  sshHost: null,
  remotePid: null,
  remoteWorkdir: null,
  sessionId: null,
  directory: null,
  createdAt: 0,
  startedAt: 0,
  finishedAt: null,
  acknowledgedAt: null,
  errorMessage: null,
  metadata: {},
  ...over,
})
