// A second server process sharing the catalog cache and the credential files
// with the test: `refresh <cache> <address> <locks> <dir>` or `auth <auth.json> <locks> <count> <prefix>`.
import { Effect, Logger } from "effect"
import { makeAuth } from "../server/provider/auth.js"
import { makeCredentialStore } from "../server/provider/credential-store.js"
import * as Veltaro from "../server/provider/veltaro.js"
import { bridgeLayer } from "./provider-events.js"

const [mode, ...args] = process.argv.slice(2)

const main = async () => {
  if (mode === "refresh") {
    const [cachePath, url, lockDir, dir] = args as [string, string, string, string]
    // The scope closes what `make` opened before the promise settles. With `periodic` off, the one
    // explicit refresh is the work this process is started for.
    await Effect.runPromise(
      Effect.scoped(Effect.flatMap(Veltaro.make({ cachePath, url, lockDir, disableFetch: false, periodic: false }), (veltaro) => veltaro.refresh())).pipe(
        Effect.provide(bridgeLayer(dir)),
        Effect.provide(Logger.remove(Logger.defaultLogger)),
      ),
    )
    return
  }
  if (mode === "auth") {
    const [path, lockDir, count, prefix] = args as [string, string, string, string]
    // The credential store's file sits beside the auth file, under its name plus
    // `.credentials.json`, and both take the same lock folder.
    const auth = makeAuth({ path, lockDir, store: makeCredentialStore(`${path}.credentials.json`, lockDir) })
    // Writes go one after another; prefix `a` and count 2 store `a0` with `key-a0`, then `a1` with
    // `key-a1`. Processes given different prefixes write different entries.
    for (let i = 0; i < Number(count); i++) await Effect.runPromise(auth.set(`${prefix}${i}`, { type: "api", key: `key-${prefix}${i}` }))
    return
  }
  throw new Error(`unknown mode ${mode}`)
}

// The exit code tells the parent the outcome: 0 once the work is done, 1 for a failure or an
// unknown mode.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error)
    process.exit(1)
  },
)
