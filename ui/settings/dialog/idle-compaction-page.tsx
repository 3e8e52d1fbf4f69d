/*
 * Edits the idle-compaction block of the settings file, one field at a time. The page starts from
 * defaults, replaces them with the parsed file once it is read, and sends each change through
 * `write`. That shows the chosen value first, then either the block as written or, on failure, the
 * earlier value with an error toast. Both input tables feed the same `write`, and all of its saves
 * pass through one serial writer.
 */
import { createSignal, For, Show, type JSX } from "solid-js"
import { showToast } from "../../kit"
import { mergeSettingsFile, readSettingsFile, serialWriter, writeSettingsField } from "../../state"
import { useSettingsText } from "../texts"
import { IDLE_COMPACTION_DEFAULTS, parseSettings, type IdleCompactionSettings, type SettingsBridge } from "./idle-compaction"

/**
 * Pairs of settings field and label key. `as const` keeps the field names literal, which lets
 * `write` check the type of the value for each field.
 */
const SWITCHES = [
  ["enabled", "kelv.idleCompaction.enabled"],
  ["use_usable_buffer", "kelv.idleCompaction.useUsableBuffer"],
  ["adaptive_idle", "kelv.idleCompaction.adaptiveIdle"],
] as const
/**
 * The third entry is the input's `step`, which sets the increment of the control; the change
 * handler itself checks no more than that the number is finite.
 */
const NUMBERS = [
  ["idle_seconds", "kelv.idleCompaction.idleSeconds", "1"],
  ["threshold_ratio", "kelv.idleCompaction.thresholdRatio", "0.05"],
] as const

/** The idle-compaction page: every change writes its field into the block at once. */
export const KelvSettingsIdleCompaction = (props: { bridge?: SettingsBridge }): JSX.Element => {
  const t = useSettingsText()
  // The desktop host's file, or in a browser the jobs API's.
  const bridge = (): SettingsBridge | undefined => props.bridge ?? { kelvraReadSettings: readSettingsFile, kelvraMergeSettings: mergeSettingsFile }
  // Both calls are required: a bridge that can read but not merge shows the unsupported notice
  // instead of the fields.
  const available = () => typeof bridge()?.kelvraReadSettings === "function" && typeof bridge()?.kelvraMergeSettings === "function"
  // A copy, so the shared defaults object is not the one held by the page.
  const [value, setValue] = createSignal<IdleCompactionSettings>({ ...IDLE_COMPACTION_DEFAULTS })
  const [saved, setSaved] = createSignal(false)
  const [loaded, setLoaded] = createSignal(false)
  // Runs once, when the page is created. A failed read leaves the defaults in place and still sets
  // `loaded`, which therefore means that the attempt has ended, not that it succeeded.
  if (available())
    void bridge()!.kelvraReadSettings!()
      .then((answer) => setValue(parseSettings(answer?.raw)))
      .catch(() => undefined)
      .finally(() => setLoaded(true))

  const serial = serialWriter()
  // The changed field goes over the block as the file holds it just before the write, so that a save
  // made elsewhere since this page read the file stays; the page then shows the block written.
  const write = <K extends keyof IdleCompactionSettings>(field: K, chosen: IdleCompactionSettings[K]) => {
    // Kept before the new value is shown, since the failure branch needs it to go back.
    const previous = value()
    setValue({ ...previous, [field]: chosen })
    const calls = { read: () => bridge()!.kelvraReadSettings!(), merge: (patch: Record<string, unknown>) => bridge()!.kelvraMergeSettings!(patch) }
    // `parseSettings` takes the text of a whole settings file, so the bare block is wrapped under
    // its key and serialized first. The written block thus goes through the same parsing as the
    // first read.
    const read = (block: unknown) => parseSettings(JSON.stringify({ idle_compaction: block }))
    return serial(() => writeSettingsField("idle_compaction", field, chosen, read, calls)).then(
      (block) => {
        setValue(read(block))
        setSaved(true)
      },
      (error) => {
        // The error is handled here, so the returned promise does not reject and the inputs can
        // discard it with `void`.
        setValue(previous)
        showToast({ variant: "error", title: t("kelv.settings.common.saveFailed"), description: error instanceof Error ? error.message : String(error) })
      },
    )
  }

  return (
    <section data-component="settings-idle-compaction" data-loaded={loaded() ? "" : undefined}>
      <h2 data-slot="page-title">{t("kelv.idleCompaction.title")}</h2>
      <Show
        when={available()}
        fallback={
          <div data-slot="desktop-only">
            <strong>{t("kelv.settings.common.unsupported")}</strong>
            <p>{t("kelv.settings.common.desktopRequired")}</p>
          </div>
        }
      >
        <p data-slot="page-description">{t("kelv.idleCompaction.description")}</p>
        <For each={SWITCHES}>
          {([field, label]) => (
            <label data-slot="setting-row">
              <span>{t(label)}</span>
              <input type="checkbox" name={field} checked={value()[field]} onChange={(event) => void write(field, event.currentTarget.checked)} />
            </label>
          )}
        </For>
        <For each={NUMBERS}>
          {([field, label, step]) => (
            <label data-slot="setting-row">
              <span>{t(label)}</span>
              <input
                type="number"
                name={field}
                step={step}
                value={value()[field]}
                onChange={(event) => {
                  // An empty or unreadable number field gives NaN here, not zero.
                  const number = event.currentTarget.valueAsNumber
                  // The rejected entry leaves the signal unchanged, so nothing would redraw the
                  // input, and the old value is put back by hand. Clearing a field that showed 0.5
                  // brings 0.5 back and writes nothing.
                  if (Number.isFinite(number)) void write(field, number)
                  else event.currentTarget.value = String(value()[field])
                }}
              />
            </label>
          )}
        </For>
        <Show when={saved()}>
          {/* Nothing needs a restart: the compaction notice reads the file again on every event. */}
          <p data-slot="saved-note">{t("kelv.idleCompaction.saved")}</p>
        </Show>
      </Show>
    </section>
  )
}
