// The app's interface as a desktop window on the local sidecar, for the shell's component tests.
import { render } from "@solidjs/testing-library"
import type { Component } from "solid-js"
import { DialogProvider, LanguageProvider, ToastRegion } from "../../ui/kit"
import { PlatformProvider, type ServerConnection } from "../../ui/state"
import { AppInterface, type RouterComponent } from "../../ui/app/shell/app-interface"

export const LOCAL_SIDECAR: ServerConnection = { type: "sidecar", variant: "base", displayName: "Local Server", http: { url: "http://127.0.0.1:9" } }

/** Renders the interface in English on `platform` with `router`; `Probe` runs inside its contexts. */
export const renderAppInterface = (input: { readonly platform: object; readonly router: RouterComponent; readonly probe: Component }) => {
  const Probe = input.probe
  return render(() => (
    <PlatformProvider value={input.platform as never}>
      <LanguageProvider locale="en">
        <DialogProvider>
          <AppInterface defaultServer="sidecar" servers={[LOCAL_SIDECAR]} router={input.router} disableHealthCheck>
            <Probe />
          </AppInterface>
          <ToastRegion />
        </DialogProvider>
      </LanguageProvider>
    </PlatformProvider>
  ))
}
