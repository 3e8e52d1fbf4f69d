/*
 * Renders the general settings page, where each control reads its value through an accessor and
 * writes back as soon as it is used. Most values live in the settings store; the shell goes to the
 * agent server, pinch zoom to the desktop host, and auto-accept to the permission rules for the
 * session or folder in scope. Contexts that may be missing are fetched through `optional`, and the
 * controls that depend on them then do nothing or are disabled. Selects for colours and sounds
 * also preview a highlighted option, with `InlineSelect` running whatever clean-up the preview
 * returns.
 */
import { createMemo, createSignal, onCleanup, onMount, Show, type JSX } from "solid-js"
import { ButtonV2, SettingsRowV2, Switch, TextInputV2, useDialog, useLanguage, useTheme, type ColorScheme } from "../../kit"
import { hostBridge, usePlatform, useServerSDK, useServerSync } from "../../state"
import { playSoundById, SOUND_OPTIONS, tryBase64Decode, usePermissionRules, useRouteParams, useTabs } from "../../context"
import { requestSkillsWizard } from "../../context"
import { autoAcceptScope, autoAcceptShown, changeAutoAccept, type AutoAcceptRules } from "./auto-accept"
import { monoDefault, monoFontFamily, monoInput, sansDefault, sansFontFamily, sansInput, terminalDefault, terminalFontFamily, terminalInput } from "./fonts"
import { InlineSelect } from "./inline-select"
import { useSettingsStore } from "./settings-store"
import { createSoundPreview } from "./sound-preview"
import { updateConfig } from "./server-config"
import { useGeneralText } from "./texts"
import "./general.css"

/** The address the theme row's link opens. */
const THEME_DOCS_URL = "https://docs.pemvarix.dev/themes"
/**
 * The empty entry is the automatic shell. It is a real choice: picking it over a configured shell
 * writes an empty text to the server.
 */
const SHELLS: ReadonlyArray<string> = ["", "bash", "zsh", "fish", "sh", "pwsh"]
/**
 * Each mode is also the last part of its label's text key, so a new mode needs a text of its own.
 */
const FILE_OPEN_MODES: ReadonlyArray<string> = ["tab", "system"]
/** The mode the select shows: any stored value but "system" opens files in tabs, and shows as such. */
const shownFileOpenMode = (mode: string | undefined) => (mode === "system" ? "system" : "tab")
const SCHEMES: ReadonlyArray<ColorScheme> = ["system", "light", "dark"]

/**
 * Turns a context hook that throws without its provider into one that gives undefined. Like the
 * hook itself, it has to be called during the component's setup.
 */
const optional = <T,>(use: () => T): T | undefined => {
  try {
    return use()
  } catch {
    return undefined
  }
}

// Without the theme context (a bare test tree) the appearance selects show the built-in theme and do nothing.
const NO_THEME = {
  colorScheme: (): ColorScheme => "system",
  setColorScheme: (_: ColorScheme) => undefined,
  previewColorScheme: (_: ColorScheme) => undefined,
  themeId: () => "",
  // With no ids the theme select opens an empty list, so nothing can be highlighted or chosen.
  ids: () => [] as Array<string>,
  name: (id: string) => id,
  setTheme: (_: string) => undefined,
  previewTheme: (_: string) => undefined,
  cancelPreview: () => undefined,
}

/**
 * One stem serves three purposes. "settings.general.row.shell" becomes the `data-row` marker and
 * the start of the keys ending in ".title" and ".description". A description passed in replaces
 * the looked-up one, as the theme row does to add its link.
 */
const Row = (props: { stem: string; children: JSX.Element; description?: JSX.Element }) => {
  const t = useGeneralText()
  return (
    <div data-row={props.stem} class="settings-general__row">
      <SettingsRowV2 title={t(`${props.stem}.title`)} description={props.description ?? t(`${props.stem}.description`)}>
        {props.children}
      </SettingsRowV2>
    </div>
  )
}

/**
 * Holds no state of its own: `checked` comes from the caller, so `onChange` has to update that
 * source for the new value to last.
 */
const Toggle = (props: { stem: string; checked: boolean; onChange: (on: boolean) => void; disabled?: boolean }) => (
  <Row stem={props.stem}>
    <Switch checked={props.checked} disabled={props.disabled} onChange={props.onChange} data-setting={props.stem} />
  </Row>
)

/** The general page of the settings dialog: every control acts at once. */
export const SettingsGeneralV2 = (props: { sessionID?: string }): JSX.Element => {
  const t = useGeneralText()
  const language = useLanguage()
  const theme = optional(useTheme) ?? NO_THEME
  const settings = useSettingsStore()
  const platform = usePlatform()
  const dialog = useDialog()
  // From here to `sync` each value may be undefined, and those present are accessors. Uses below
  // therefore need the `?.()` form or a check first.
  const route = optional(useRouteParams)
  const tabs = optional(useTabs)
  const permissionRules = optional(usePermissionRules)
  const sdk = optional(useServerSDK)
  const sync = optional(useServerSync)
  const preview = createSoundPreview(playSoundById)
  // Without this a sound started from the list could play on after the page is gone.
  onCleanup(preview.stop)

  // A route that names its server rather than a folder: the session's own folder, as its page has it.
  const sessionDirectory = () => {
    // `||` rather than `??`, so an empty session id also falls back to the route's.
    const id = props.sessionID || route?.().id
    if (!id) return undefined
    const info = sync?.().session.data.info[id] as { directory?: unknown } | undefined
    // The session's own folder comes first, then the permission provider's. An empty text is
    // passed over at both steps, so the result is a usable folder or undefined.
    return (typeof info?.directory === "string" && info.directory) || permissionRules?.()?.directory() || undefined
  }
  // Gathers what is known about where the dialog was opened and leaves the precedence to
  // `autoAcceptScope`. For a route made of the encoded "/work/lab" and session "ses_7", the
  // decoded folder and that id give the scope its two parts. As a memo it follows changes to the
  // route, the tabs and the session's info.
  const scope = createMemo(() =>
    autoAcceptScope({
      sessionID: props.sessionID,
      routeSessionID: route?.().id,
      draftID: route?.().draftId,
      tabs: (tabs?.store() ?? []).map((tab) => ({
        type: tab.type,
        ...(tab.type === "draft" ? { draftID: tab.draftID, directory: tab.directory } : {}),
      })),
      routeDirectory: tryBase64Decode(route?.().dir),
      sessionDirectory: sessionDirectory(),
    }),
  )
  // Looked up for the scope's folder at each call, so the switch follows when the scope moves to
  // another folder. Undefined without a permission provider.
  const rules = (): AutoAcceptRules | undefined => permissionRules?.(scope()?.directory)

  const configuredShell = () => {
    // The configuration may not have arrived yet, or may hold something other than text; both read
    // as the automatic shell.
    const shell = (sync?.().data.config as { shell?: unknown } | undefined)?.shell
    return typeof shell === "string" ? shell : ""
  }
  const chooseShell = (shell: string | undefined) => {
    // Compares with the configured value, not with what the select shows. With "zsh" configured,
    // choosing "zsh" sends nothing and "bash" sends `{ shell: "bash" }`. A configured shell
    // outside the list shows as automatic, yet choosing automatic still replaces it.
    if (shell === undefined || shell === configuredShell() || !sdk || !sync) return
    // Nothing is changed locally in advance: the select keeps the old shell until the answer is in
    // the synchronised store. A failed write leaves it there, and the catch keeps the rejection
    // from going unhandled.
    void updateConfig(sdk(), sync(), { shell }).catch(() => undefined)
  }

  // Read once during setup and not reactive, so a host has to have installed its bridge before the
  // page is created.
  const bridge = hostBridge()
  // Off until the host has answered, and still off if reading fails.
  const [pinch, setPinch] = createSignal(false)
  onMount(() => {
    const read = bridge?.getPinchZoomEnabled
    if (!read) return
    // `Promise.resolve` accepts a host that answers directly as well as one that returns a
    // promise. Anything but a real `true` counts as off.
    void Promise.resolve(read()).then(
      (value) => setPinch(value === true),
      () => undefined,
    )
  })

  // Builds the row for one kind of sound. The store's member names are derived from the kind:
  // "agent" gives `agentEnabled`, `setAgentEnabled` and `setAgent`. The casts only satisfy the
  // type checker, so a new kind needs all of these names in the store.
  const soundSelect = (kind: "agent" | "permissions" | "errors") => {
    // This and the next line fetch accessors without calling them; the calls sit in the markup,
    // where they are tracked.
    const enabled = settings.sounds[`${kind}Enabled`]
    const id = settings.sounds[kind]
    const setEnabled = settings.sounds[`set${kind[0]!.toUpperCase()}${kind.slice(1)}Enabled` as "setAgentEnabled"]
    const setId = settings.sounds[`set${kind[0]!.toUpperCase()}${kind.slice(1)}` as "setAgent"]
    // The empty id is the no-sound entry. It is shown whenever the sound is disabled, whatever id
    // is stored.
    const options = ["", ...SOUND_OPTIONS.map((option) => option.id)]
    return (
      <Row stem={`settings.general.sounds.${kind}`}>
        <InlineSelect
          action={`settings-sounds-${kind}`}
          options={options}
          current={enabled() ? id() : ""}
          value={(option) => option || "none"}
          label={(option) => (option ? t(`sound.option.${option.replace(/-/g, "")}`) : t("settings.general.sounds.none"))}
          onHighlight={(option) => {
            // The no-sound entry reaches the preview as undefined, which silences a sound that is
            // playing or still starting. When the pointer leaves the list the option itself is
            // undefined, and the preview is left alone.
            if (option !== undefined) preview.playDemoSound(option || undefined)
          }}
          onSelect={(option) => {
            if (option === undefined) return
            // Disables without touching the id: after "yup-02" and then no sound, "yup-02" is
            // still stored.
            if (option === "") return setEnabled(false)
            // Choosing a sound has to enable it as well, or the select would go on showing the
            // no-sound entry.
            setEnabled(true)
            setId(option)
          }}
        />
      </Row>
    )
  }

  // Derives everything in a font field from one stored text: `shown` gives what stands in the
  // field, `family` the CSS families it is drawn in. Each keystroke is stored whole, so a
  // half-typed name is a valid value and takes effect in the field's own style at once.
  const fontInput = (input: {
    stem: string
    action: string
    value: () => string
    set: (text: string) => void
    shown: (value: string) => string
    /**
     * Seen while the field is empty, so it should name the family that `family` falls back to for
     * an empty value.
     */
    placeholder: string
    family: (value: string) => string
  }) => (
    <Row stem={input.stem}>
      <TextInputV2
        data-action={input.action}
        value={input.shown(input.value())}
        placeholder={input.placeholder}
        style={{ "font-family": input.family(input.value()) }}
        spellcheck={false}
        autocorrect="off"
        autocomplete="off"
        autocapitalize="off"
        onInput={(event) => input.set(event.currentTarget.value)}
      />
    </Row>
  )

  return (
    <section data-component="settings-general" class="settings-general">
      <h2 data-slot="page-title">{t("settings.general.title")}</h2>
      <div data-block="main" class="settings-general__block">
        <Row stem="settings.general.row.language">
          <InlineSelect
            action="settings-language"
            options={language.locales}
            current={language.locale()}
            value={(code) => code}
            label={(code) => language.label(code) ?? code}
            onSelect={(code) => code && language.setLocale(code)}
          />
        </Row>
        <Show when={platform.platform === "desktop"}>
          <Row stem="kelv.settings.skillsWizard">
            <ButtonV2
              size="small"
              data-action="settings-skills-wizard"
              onClick={() => {
                // Recorded before the dialog closes, so the request is already there when this
                // page goes away.
                requestSkillsWizard()
                dialog.close()
              }}
            >
              {t("kelv.settings.skillsWizard.open")}
            </ButtonV2>
          </Row>
        </Show>
        <div data-row="auto-accept" class="settings-general__row">
          <SettingsRowV2 title={t("command.permissions.autoaccept.enable")} description={t("toast.permissions.autoaccept.on.description")}>
            <Switch
              data-setting="auto-accept"
              checked={autoAcceptShown(scope(), rules())}
              disabled={!scope() || !rules()}
              onChange={(on: boolean) => changeAutoAccept(scope(), rules(), on)}
            />
          </SettingsRowV2>
        </div>
        <Row stem="settings.general.row.shell">
          <InlineSelect
            action="settings-shell"
            options={SHELLS}
            current={SHELLS.includes(configuredShell()) ? configuredShell() : ""}
            value={(shell) => shell || "automatic"}
            label={(shell) => shell || t("settings.general.row.shell.automatic")}
            onSelect={chooseShell}
          />
        </Row>
        <Toggle stem="settings.general.row.reasoningSummaries" checked={settings.general.showReasoningSummaries()} onChange={settings.general.setShowReasoningSummaries} />
        <Toggle stem="settings.general.row.shellToolPartsExpanded" checked={settings.general.shellToolPartsExpanded()} onChange={settings.general.setShellToolPartsExpanded} />
        <Toggle stem="kelv.settings.general.showShellToolParts" checked={settings.general.showShellToolParts()} onChange={settings.general.setShowShellToolParts} />
        <Toggle stem="settings.general.row.editToolPartsExpanded" checked={settings.general.editToolPartsExpanded()} onChange={settings.general.setEditToolPartsExpanded} />
      </div>
      <div data-block="advanced" class="settings-general__block">
        <h3>{t("settings.general.section.advanced")}</h3>
        <Toggle stem="settings.general.row.showFileTree" checked={settings.general.showFileTree()} onChange={settings.general.setShowFileTree} />
        <Toggle stem="settings.general.row.showSearch" checked={settings.general.showSearch()} onChange={settings.general.setShowSearch} />
        <Toggle stem="settings.general.row.showStatus" checked={settings.general.showStatus()} onChange={settings.general.setShowStatus} />
        <Toggle stem="settings.general.row.showCustomAgents" checked={settings.general.showCustomAgents()} onChange={settings.general.setShowCustomAgents} />
      </div>
      <div data-block="appearance" class="settings-general__block">
        <h3>{t("settings.general.section.appearance")}</h3>
        <Row stem="settings.general.row.colorScheme">
          <InlineSelect
            action="settings-color-scheme"
            options={SCHEMES}
            current={theme.colorScheme()}
            value={(scheme) => scheme}
            label={(scheme) => t(`settings.general.row.colorScheme.${scheme}`)}
            onHighlight={(scheme) => {
              // Reached with undefined when the pointer leaves the list. The select has by then
              // undone the last preview, so nothing is left to do.
              if (!scheme) return
              theme.previewColorScheme(scheme)
              // Moving from "light" to "dark" cancels the light preview first and then starts the
              // dark one. After a choice it runs once `setColorScheme` has been called.
              return () => theme.cancelPreview()
            }}
            onSelect={(scheme) => scheme && theme.setColorScheme(scheme)}
          />
        </Row>
        <Row
          stem="settings.general.row.theme"
          description={
            <>
              {t("settings.general.row.theme.description")}{" "}
              <a href={THEME_DOCS_URL} target="_blank" rel="noreferrer" data-slot="theme-docs">
                {t("common.learnMore")}
              </a>
            </>
          }
        >
          <InlineSelect
            action="settings-theme"
            options={theme.ids()}
            current={theme.themeId()}
            value={(id) => id}
            label={(id) => theme.name(id)}
            onHighlight={(id) => {
              // Same arrangement as the colour scheme: an undefined id means that no option is
              // highlighted, and the returned function ends the preview of this one.
              if (!id) return
              theme.previewTheme(id)
              return () => theme.cancelPreview()
            }}
            onSelect={(id) => id && theme.setTheme(id)}
          />
        </Row>
        {fontInput({
          stem: "settings.general.row.uiFont",
          action: "settings-ui-font",
          value: settings.appearance.uiFont,
          set: settings.appearance.setUIFont,
          shown: sansInput,
          placeholder: sansDefault,
          family: sansFontFamily,
        })}
        {fontInput({
          stem: "settings.general.row.font",
          action: "settings-code-font",
          value: settings.appearance.font,
          set: settings.appearance.setFont,
          shown: monoInput,
          placeholder: monoDefault,
          family: monoFontFamily,
        })}
        {fontInput({
          stem: "settings.general.row.terminalFont",
          action: "settings-terminal-font",
          value: settings.appearance.terminalFont,
          set: settings.appearance.setTerminalFont,
          shown: terminalInput,
          placeholder: terminalDefault,
          family: terminalFontFamily,
        })}
      </div>
      <div data-block="notifications" class="settings-general__block">
        <h3>{t("settings.general.section.notifications")}</h3>
        <Toggle stem="settings.general.notifications.agent" checked={settings.notifications.agent()} onChange={settings.notifications.setAgent} />
        <Toggle stem="settings.general.notifications.permissions" checked={settings.notifications.permissions()} onChange={settings.notifications.setPermissions} />
        <Toggle stem="settings.general.notifications.errors" checked={settings.notifications.errors()} onChange={settings.notifications.setErrors} />
      </div>
      <div data-block="sounds" class="settings-general__block">
        <h3>{t("settings.general.section.sounds")}</h3>
        {soundSelect("agent")}
        {soundSelect("permissions")}
        {soundSelect("errors")}
      </div>
      <div data-block="display" class="settings-general__block">
        <h3>{t("settings.general.section.display")}</h3>
        <Row stem="settings.general.row.fileOpenMode">
          <InlineSelect
            action="settings-file-open-mode"
            options={FILE_OPEN_MODES}
            current={shownFileOpenMode(settings.general.fileOpenMode())}
            value={(mode) => mode}
            label={(mode) => t(`settings.general.row.fileOpenMode.option.${mode}`)}
            onSelect={(mode) => mode && settings.general.setFileOpenMode(mode)}
          />
        </Row>
        <Show when={bridge?.setPinchZoomEnabled}>
          <Toggle
            stem="settings.general.row.pinchZoom"
            checked={pinch()}
            onChange={(on) => {
              // Moves the switch at once instead of waiting for the host.
              setPinch(on)
              // The wrapper lets a host function that returns nothing be handled like one that
              // returns a promise, and a rejection ends here.
              void Promise.resolve(bridge?.setPinchZoomEnabled?.(on)).catch(() => undefined)
            }}
          />
        </Show>
      </div>
    </section>
  )
}
