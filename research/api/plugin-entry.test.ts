import { describe, expect, it } from "vitest"
import { defaultKelvraConfig } from "../jobs/index.js"
import { buildExtraArgsResolver } from "./plugin-entry.js"

describe("the extra ssh arguments", () => {
  it("add the host's identity file, home-expanded, after the configured arguments", () => {
    const config = {
      ...defaultKelvraConfig(),
      jobs: { ...defaultKelvraConfig().jobs, ssh_args: ["-o", "ConnectTimeout=5"] },
      servers: { a: { ssh_host: "a.lab", identity_file: "~/.ssh/lab" }, b: { ssh_host: "b.lab" } },
    }
    const resolve = buildExtraArgsResolver(config, "/home/ada")
    expect(resolve("a.lab")).toEqual(["-o", "ConnectTimeout=5", "-i", "/home/ada/.ssh/lab"])
    expect(resolve("b.lab")).toEqual(["-o", "ConnectTimeout=5"])
    expect(resolve("a.lab")).not.toBe(resolve("a.lab"))
  })
})
