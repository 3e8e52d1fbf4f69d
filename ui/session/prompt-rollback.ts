import { batch } from "solid-js"

interface CapturedPrompt<P> {
  current: () => ReadonlyArray<P>
  set: (parts: ReadonlyArray<P>, cursor?: number) => void
}

/**
 * One prompt mutation with an optimistic update: the prompt changes at once,
 * and a failed request or a failed completion puts back both the prompt and
 * whatever `rollback` undoes, in one batch.
 */
export const runPromptRollbackMutation = async <P, R>(options: {
  capturePrompt: () => CapturedPrompt<P>
  optimistic: (prompt: CapturedPrompt<P>) => void
  request: () => Promise<R>
  complete: (result: R) => void | Promise<void>
  rollback: () => void
  fail: (error: unknown) => void
}): Promise<void> => {
  const prompt = options.capturePrompt()
  const parts = [...prompt.current()]
  batch(() => options.optimistic(prompt))
  try {
    const result = await options.request()
    await options.complete(result)
  } catch (error) {
    batch(() => {
      options.rollback()
      prompt.set(parts)
    })
    options.fail(error)
  }
}
