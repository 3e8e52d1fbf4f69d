type TaskPriority = "user" | "background"

interface QueueJob<T = unknown> {
  key: string
  priority: TaskPriority
  promise: Promise<T>
  run: () => void
}

interface PriorityTaskQueue {
  schedule: <T>(key: string, priority: TaskPriority, task: () => Promise<T> | T) => Promise<T>
  promote: (key: string) => void
}

/**
 * At most `concurrency` tasks at once. Waiting user jobs are a stack (what the user asked for last
 * is what they look at now), background jobs a line; a free slot goes to a user job first.
 */
export const createPriorityTaskQueue = (concurrency: number): PriorityTaskQueue => {
  const limit = Math.max(1, Math.floor(concurrency) || 1)
  const jobs = new Map<string, QueueJob>()
  const user: Array<QueueJob> = []
  const background: Array<QueueJob> = []
  let running = 0

  const drain = () => {
    while (running < limit) {
      const job = user.pop() ?? background.shift()
      if (!job) return
      running++
      job.run()
    }
  }

  const schedule = <T>(key: string, priority: TaskPriority, task: () => Promise<T> | T): Promise<T> => {
    const existing = jobs.get(key)
    if (existing) {
      if (priority === "user") promote(key)
      return existing.promise as Promise<T>
    }
    let resolve!: (value: T) => void
    let reject!: (error: unknown) => void
    const promise = new Promise<T>((ok, fail) => {
      resolve = ok
      reject = fail
    })
    const job: QueueJob<T> = {
      key,
      priority,
      promise,
      run: () => {
        Promise.resolve()
          .then(task)
          .then(
            (value) => settle(() => resolve(value)),
            (error) => settle(() => reject(error)),
          )
      },
    }
    // The slot and the key are free before the caller hears the outcome, so a caller that
    // schedules the same key on settlement starts a fresh job.
    const settle = (answer: () => void) => {
      running--
      if (jobs.get(key) === job) jobs.delete(key)
      drain()
      answer()
    }
    jobs.set(key, job as QueueJob)
    if (priority === "user") user.push(job as QueueJob)
    else background.push(job as QueueJob)
    drain()
    return promise
  }

  const promote = (key: string) => {
    const job = jobs.get(key)
    if (!job || job.priority !== "background") return
    const index = background.indexOf(job)
    if (index < 0) return
    background.splice(index, 1)
    job.priority = "user"
    user.push(job)
  }

  return { schedule, promote }
}
