// A failed SSH step of a job ends with guidance for the agent: say what failed, on which host,
// tell the user, do not investigate. The agent server writes it into the job's error and the
// page shows the user only its plain statement, so both read it through this one form.

/** The mark by which a job's error message says: relay this to the user, do not investigate the host. */
export const SSH_STOP_LOSS_HEAD = "[ssh-stop-loss]"

const INSTRUCTION = "Tell the user and ask them to check the host's SSH settings (host, key, network); do not investigate the host or its credentials yourself."

export const carriesSshStopLoss = (message: string): boolean => message.includes(SSH_STOP_LOSS_HEAD)

/**
 * The guidance appended to an SSH failure: the mark, what failed ("SSH authentication to the
 * host failed") with the host it failed on, and the instruction to the agent.
 */
export const sshStopLossGuidance = (what: string, host: string): string => ` ${SSH_STOP_LOSS_HEAD} ${what}: ${host}. ${INSTRUCTION}`

/** The statement a stop-loss message makes to the user ("SSH authentication to the host failed: ada@gpu"); none without the mark. */
export const sshStopLossStatement = (message: string): string | undefined => {
  const at = message.indexOf(SSH_STOP_LOSS_HEAD)
  if (at < 0) return undefined
  const rest = message.slice(at + SSH_STOP_LOSS_HEAD.length).trim()
  const end = rest.indexOf(`. ${INSTRUCTION}`)
  const statement = (end >= 0 ? rest.slice(0, end) : (rest.split(/\.(?:\s|$)/)[0] ?? "")).trim()
  return statement === "" ? undefined : statement
}

/** A job's error as the user reads it: a stop-loss failure as its plain statement, any other error unchanged. */
export const userFacingJobError = (message: string): string => sshStopLossStatement(message) ?? message
