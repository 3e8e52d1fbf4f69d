/*
 * Offers every known provider, plus an entry for a custom one, in a searchable list and hands the
 * choice to the next dialog. The rows are recomputed from the provider store, and the chosen row's
 * id decides between the custom form and the connect dialog. Both receive a way back that shows
 * this dialog anew with the same directory.
 */
import { createMemo, Show, type Accessor, type JSX } from "solid-js"
import { Dialog, List, useDialog } from "../../kit"
import { popularProviders, useProviders } from "../../context"
import { useSettingsText } from "../texts"
import { CUSTOM_ID, providerNote } from "./custom-provider"
import { DialogConnectProvider } from "./dialog-connect-provider"
import { DialogCustomProvider } from "./dialog-custom-provider"
import { ProviderIcon } from "./widgets"

interface Row {
  id: string
  name: string
  /**
   * A text key, translated when the row is drawn, unlike the name, which is shown as it is.
   */
  note?: string
}

/** Popular providers first, in their list's order, then the rest by name. */
const orderProviders = (rows: Array<Row>): Array<Row> => {
  // An id outside the popular list ranks at the list's length, one past its last index. With three
  // popular ids, the others all rank 3 and are ordered by name.
  const rank = (id: string) => {
    const at = popularProviders.indexOf(id)
    return at < 0 ? popularProviders.length : at
  }
  // The copy matters because sort works in place.
  return [...rows].sort((a, b) => rank(a.id) - rank(b.id) || a.name.localeCompare(b.name))
}

export const DialogSelectProvider = (props: { directory?: Accessor<string | undefined> }): JSX.Element => {
  const t = useSettingsText()
  const dialog = useDialog()
  const providers = useProviders(props.directory)
  const rows = createMemo(
    (): Array<Row> => [
      ...orderProviders(Object.values(providers.all()).map((provider) => ({ id: provider.id, name: provider.name, note: providerNote(provider.id) }))),
      { id: CUSTOM_ID, name: t("dialog.provider.custom"), note: "dialog.provider.custom.note" },
    ],
  )
  const reopen = () => void dialog.show(() => <DialogSelectProvider directory={props.directory} />)
  const choose = (row: Row | undefined) => {
    if (!row) return
    // The custom row's id names no catalogue provider, so it must be caught before the id is
    // passed on as one.
    if (row.id === CUSTOM_ID) return void dialog.show(() => <DialogCustomProvider onBack={reopen} />)
    void dialog.show(() => <DialogConnectProvider provider={row.id} directory={props.directory} onBack={reopen} />)
  }
  return (
    <Dialog title={t("dialog.provider.select.title")} class="settings-select-provider">
      <div data-component="dialog-select-provider">
        <List
          items={rows()}
          key={(row) => row.id}
          filterKeys={["name", "id"]}
          search={{ placeholder: t("dialog.provider.select.search"), autofocus: true }}
          emptyMessage={t("dialog.provider.select.empty")}
          onSelect={choose}
        >
          {(row) => (
            <span data-slot="provider-row" data-provider={row.id}>
              <ProviderIcon id={row.id} />
              <span data-slot="provider-name">{row.name}</span>
              <Show when={row.note}>
                <span data-slot="provider-note">{t(row.note!)}</span>
              </Show>
            </span>
          )}
        </List>
      </div>
    </Dialog>
  )
}
