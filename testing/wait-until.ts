/**
 * Polls until `check` holds. A loaded machine can take seconds to answer what
 * an idle one answers at once, so the deadline is generous; a check that never
 * holds fails by naming what it waited for.
 */
export const waitUntil = async (what: string, check: () => boolean | Promise<boolean>, timeoutMs = 20_000, everyMs = 10): Promise<void> => {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, everyMs))
  }
}

/** `waitUntil` named by the check's own source, for conditions that read as their description. */
export const waitFor = (check: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<void> => waitUntil(sourceOf(check), check, timeoutMs)

const sourceOf = (check: () => unknown) => check.toString().replace(/\s+/g, " ").slice(0, 200)

/** Polls until `read` gives a value (neither undefined nor false) and answers it; named by `read`'s source when it never does. */
export const waitForValue = async <A>(read: () => A | undefined | false | Promise<A | undefined | false>, timeoutMs = 20_000, everyMs = 20): Promise<A> => {
  let value: A | undefined | false
  await waitUntil(sourceOf(read), async () => (value = await read()) !== undefined && value !== false, timeoutMs, everyMs)
  return value as A
}
