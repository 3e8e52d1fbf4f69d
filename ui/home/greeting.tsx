import "./home.css"
import { Show, type JSX } from "solid-js"
import { useHomeText } from "./texts"

type GreetingPeriod = "morning" | "afternoon" | "evening" | "night"

/** Morning from 5, afternoon from 12, evening from 18, night from 22. */
export const greetingKey = (hour: number): GreetingPeriod => {
  if (hour >= 5 && hour < 12) return "morning"
  if (hour >= 12 && hour < 18) return "afternoon"
  if (hour >= 18 && hour < 22) return "evening"
  return "night"
}

export const KelvHomeGreeting = (props: { name?: string }): JSX.Element => {
  const t = useHomeText()
  // Taken once: a greeting that changed while the user reads it would look like a glitch.
  const period = greetingKey(new Date().getHours())
  const greeting = () => t(`kelv.home.greeting.${period}`)
  return (
    <div data-component="kelv-home-greeting" data-period={period} class="kelv-greeting">
      <h1 class="kelv-greeting__title">
        <Show when={props.name} fallback={greeting()}>
          {(name) => t("kelv.home.greetingNamed", { greeting: greeting(), name: name() })}
        </Show>
      </h1>
      <p class="kelv-greeting__subtitle">{t("kelv.home.subtitle")}</p>
    </div>
  )
}
