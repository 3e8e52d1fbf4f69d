import type { JSX } from "solid-js"
import { bridge } from "../../../contracts"
import { Button, Logo } from "../../kit"
import { useAppText } from "../locale/app-texts"
import { formatErrorChain } from "./error-chain"

/** The full-page screen of an error that reached the root. */
export const ErrorPage = (props: { error: unknown }): JSX.Element => {
  const t = useAppText()
  // The host's giving up on the local server is told in the page's language, with the way back.
  const givenUp = () => props.error instanceof Error && props.error.name === bridge.LOCAL_SERVER_GIVEN_UP
  const text = () => (givenUp() ? t("app.server.localStopped") : formatErrorChain(props.error, t))
  return (
    <div data-component="error-page" class="app-error-page">
      <Logo class="app-error-page__logo" />
      <h1 class="app-error-page__title">{t("error.page.title")}</h1>
      <p class="app-error-page__description">{t("error.page.description")}</p>
      <pre data-slot="error-chain" class="app-error-page__chain">
        {text()}
      </pre>
      <Button variant="secondary" onClick={() => location.reload()}>
        {t("error.page.action.restart")}
      </Button>
    </div>
  )
}
