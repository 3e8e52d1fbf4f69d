import type { PlatformInfo } from "../server/runtime/index.js"

export interface FakePlatformOptions {
  readonly os?: NodeJS.Platform
  /** Kept by reference: a test may change it later and the platform sees the change. */
  readonly env?: Record<string, string | undefined>
  readonly home?: string
  readonly tmp?: string
  readonly hostname?: string
  readonly pid?: number
}

/** A platform that claims whatever a test needs, so other systems' branches run here. */
export const fakePlatform = (
  options: FakePlatformOptions = {},
): PlatformInfo & {
  readonly env: Record<string, string | undefined>
} => {
  const env = options.env ?? {}
  return {
    os: options.os ?? "linux",
    env,
    homedir: () => options.home ?? "/home/tester",
    tmpdir: () => options.tmp ?? "/tmp",
    hostname: () => options.hostname ?? "test-host",
    pid: options.pid ?? 4242,
  }
}
