// The `ssh` options a settings file may add to every connection. Anything
// beyond this short list can run a program or load code on the user's machine
// (ProxyCommand, LocalCommand, KnownHostsCommand, PKCS11Provider, another
// config file with -F, a jump host with -J), so the list names what is allowed
// rather than what is not, and each argument is read as ssh's own parser
// reads it: a cluster such as "-vF" is the flags -v and -F.

/** Flags that take no value. */
const BARE_FLAGS = "46Cqv"
/** ssh's flags that take a value: the rest of their cluster, else the next argument. */
const VALUE_FLAGS = "bcDeEFiIJlLmoOpPQRSwW"

/** Keys that `-o` may set; ssh compares keywords without regard to case. */
const SSH_OPTION_KEYS = [
  "Port",
  "ConnectTimeout",
  "ServerAliveInterval",
  "ServerAliveCountMax",
  "StrictHostKeyChecking",
  "UserKnownHostsFile",
  "IdentitiesOnly",
  "BatchMode",
  "LogLevel",
  "Compression",
  "ControlPersist",
] as const

const ALLOWED_KEYS = new Map(SSH_OPTION_KEYS.map((key) => [key.toLowerCase(), key]))

export const SSH_ARGS_ALLOWED = `only ${[...BARE_FLAGS].map((flag) => `-${flag}`).join(", ")}, -p <port> and -o <key>=<value> with <key> one of ${SSH_OPTION_KEYS.join(", ")} are allowed`

const CONTROL = /[\u0000-\u001f\u007f]/

const portProblem = (value: string): string | undefined => {
  const port = /^[0-9]{1,5}$/.test(value) ? Number(value) : NaN
  return port >= 1 && port <= 65535 ? undefined : `-p wants a port number from 1 to 65535, not ${JSON.stringify(value)}`
}

// ssh reads an -o value as one configuration line: the keyword, then "=" or blanks, then its arguments.
const optionProblem = (value: string): string | undefined => {
  const match = /^\s*([A-Za-z0-9]+)(?:\s*=\s*|\s+)(\S.*)$/s.exec(value)
  if (!match) return `-o ${JSON.stringify(value)} is not of the form <key>=<value>`
  const key = ALLOWED_KEYS.get(match[1]!.toLowerCase())
  if (key === undefined) return `ssh option -o ${match[1]} is not allowed`
  return key === "Port" ? portProblem(match[2]!.trim())?.replace("-p", "-o Port") : undefined
}

/** Why each refused argument of a settings' ssh argument list is refused; empty when all are allowed. */
export const sshArgsProblems = (args: ReadonlyArray<string>): Array<string> => {
  const problems: Array<string> = []
  for (let index = 0; index < args.length; index++) {
    const arg = args[index]!
    if (CONTROL.test(arg)) {
      problems.push(`ssh argument ${JSON.stringify(arg)} holds a control character`)
      continue
    }
    if (!arg.startsWith("-") || arg === "-" || arg.startsWith("--")) {
      // A word that is no option would be taken as the destination, and what follows as the remote command.
      problems.push(`${JSON.stringify(arg)} is not an allowed ssh option`)
      continue
    }
    const flag = arg[1]!
    if (flag === "p" || flag === "o") {
      let value = arg.slice(2)
      if (value === "") {
        const next = args[index + 1]
        if (next === undefined) {
          problems.push(`ssh option -${flag} needs a value`)
          continue
        }
        if (CONTROL.test(next)) {
          problems.push(`the value ${JSON.stringify(next)} of -${flag} holds a control character`)
          index++
          continue
        }
        value = next
        index++
      }
      const problem = flag === "p" ? portProblem(value) : optionProblem(value)
      if (problem !== undefined) problems.push(problem)
      continue
    }
    let at = 1
    while (at < arg.length && BARE_FLAGS.includes(arg[at]!)) at++
    if (at === arg.length) continue
    const refused = arg[at]!
    problems.push(
      refused === "p" || refused === "o"
        ? `ssh option -${refused} must begin its own argument, not follow other flags (in ${JSON.stringify(arg)})`
        : `ssh option -${refused}${arg === `-${refused}` ? "" : ` (in ${JSON.stringify(arg)})`} is not allowed`,
    )
    // Its value is refused with it, not read as an option of its own.
    if (VALUE_FLAGS.includes(refused) && at === arg.length - 1) index++
  }
  return problems
}
