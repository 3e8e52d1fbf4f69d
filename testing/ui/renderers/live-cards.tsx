// A page for the result cards' live updates: each card stays mounted while its
// tool part changes, driven through `window.__cards`. The conversation page
// rebuilds a card for every part update, so only here do the cards see a new
// artifact arrive.
import "virtual:default-theme.css"
import "../../../ui/kit/kit.css"
import "../../../ui/page.css"
import { createSignal, For, Show, type JSX } from "solid-js"
import { Dynamic, render } from "solid-js/web"
import { MarkedProvider } from "../../../ui/kit"
import { ArtifactTypeRenderers, type ArtifactRendererProps } from "../../../ui/conversation"
import { registerResultRenderers } from "../../../ui/renderers"
import { PageFoundation } from "../page-foundation"

interface LiveCard {
  type: string
  props: Record<string, unknown>
  status?: ArtifactRendererProps["status"]
}

registerResultRenderers()

const [cards, setCards] = createSignal<Array<ReturnType<typeof createSignal<LiveCard>>>>([])
Object.assign(window, {
  __cards: {
    show: (list: Array<LiveCard>) => setCards(list.map((card) => createSignal(card))),
    update: (index: number, card: LiveCard) => cards()[index]![1](card),
  },
})

const Card = (props: { card: LiveCard }): JSX.Element => (
  <Show when={ArtifactTypeRenderers.get(props.card.type)}>
    {(renderer) => (
      <Dynamic
        component={renderer()}
        tool="data-view"
        input={{}}
        metadata={{ "kelvra.artifact": { type: props.card.type, props: props.card.props } }}
        status={props.card.status ?? "completed"}
        sessionID="ses_live"
        defaultOpen={true}
      />
    )}
  </Show>
)

render(
  () => (
    <PageFoundation>
      <MarkedProvider>
        <main style={{ padding: "12px", "max-width": "900px", display: "flex", "flex-direction": "column", gap: "8px" }}>
          <For each={cards()}>{([card]) => <Card card={card()} />}</For>
        </main>
      </MarkedProvider>
    </PageFoundation>
  ),
  document.getElementById("root")!,
)
