import { type ChildProcess, spawn } from "node:child_process"

export interface XvfbDisplay {
  /** The DISPLAY value, for example ":99". */
  readonly display: string
  stop(): Promise<void>
}

/** Starts a private X server for tests of real windows; it picks a free display number itself. */
export const startXvfb = (): Promise<XvfbDisplay> =>
  new Promise((resolve, reject) => {
    const child: ChildProcess = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    })
    let number = ""
    const fd = child.stdio[3] as NodeJS.ReadableStream
    fd.on("data", (chunk: Buffer) => {
      number += chunk.toString()
      if (!number.includes("\n")) return
      const display = `:${number.trim()}`
      resolve({
        display,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done()
            child.once("exit", () => done())
            child.kill("SIGTERM")
          }),
      })
    })
    child.once("error", reject)
    child.once("exit", (code) => reject(new Error(`Xvfb ended early with ${code}`)))
  })
