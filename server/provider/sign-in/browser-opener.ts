import { spawn } from "node:child_process"

// Opens a sign-in page in the system's default browser. Only web addresses
// are opened, and the address is one argument of a fixed command, never
// text for a shell.

export type OpenBrowser = (url: string) => Promise<void>

const command = (url: string): [string, Array<string>] => {
  if (process.platform === "darwin") return ["open", [url]]
  if (process.platform === "win32") return ["rundll32", ["url.dll,FileProtocolHandler", url]]
  return ["xdg-open", [url]]
}

export const openBrowser: OpenBrowser = (url) =>
  new Promise<void>((resolve, reject) => {
    const protocol = new URL(url).protocol
    if (protocol !== "https:" && protocol !== "http:") return reject(new Error(`Refusing to open ${protocol} address in the browser`))
    const [program, args] = command(url)
    const child = spawn(program, args, { detached: true, stdio: "ignore" })
    child.once("error", reject)
    child.once("spawn", () => {
      child.unref()
      resolve()
    })
  })
