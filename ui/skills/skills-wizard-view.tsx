// The skills wizard's screen: starter skills by domain, role chips, the Claude-folder
// migration, then the progress of every chosen skill.
import { createResource, For, onMount, Show, type JSX } from "solid-js"
import { hostBridge } from "../state"
import { Button, Icon, Splash, Tooltip } from "../kit"
import { DOMAIN_ICON, envBadge, SKILL_CATALOG, SKILL_DOMAINS } from "./kelv-skill-catalog"
import { carriedCatalog, confirmLabel, createSkillsWizard, loadCarriedSkills, type CatalogSkill, type RowStatus, type SkillCatalog, statusLabel } from "./skills-wizard"
import { useSkillsText } from "./texts"
import "./skills.css"

/**
 * "pending" and "running" have no entry on purpose: a missing icon is what makes `StatusIcon` draw
 * its mark instead.
 */
const STATUS_ICON: Partial<Record<RowStatus, string>> = { installed: "circle-check", "needs-remote": "compute-remote", "needs-panel": "square-arrow-top-right", error: "circle-x" }
/**
 * Unlike the icons, this record is complete, so a new status does not compile until it gets a tone
 * here.
 */
const STATUS_TONE: Record<RowStatus, string> = {
  pending: "weak",
  running: "weak",
  installed: "interactive",
  "needs-remote": "warning",
  "needs-panel": "warning",
  error: "critical",
}

/**
 * Statuses without an icon share one mark, and it spins only for "running"; a pending row shows it
 * at rest.
 */
export const StatusIcon = (props: { status: RowStatus }): JSX.Element => (
  <span class="skills-wizard__status-icon" data-status={props.status}>
    <Show when={STATUS_ICON[props.status]} fallback={<span class="skills-wizard__mark" data-spin={props.status === "running" ? "true" : "false"} />}>
      {(name) => <Icon name={name()} size="small" />}
    </Show>
  </span>
)

/**
 * The card keeps no selection of its own. A click only reports to the owner, and the pressed state
 * and check mark follow `selected` once the owner has changed it.
 */
export const MigrationSkillCard = (props: { name: string; selected: boolean; onToggle: () => void }): JSX.Element => {
  const t = useSkillsText()
  return (
    <button type="button" class="skills-wizard__card" data-component="migration-card" aria-pressed={props.selected} onClick={() => props.onToggle()}>
      <span class="skills-wizard__card-head">
        <strong>{props.name}</strong>
        <Show when={props.selected}>
          <Icon name="check-small" size="small" />
        </Show>
      </span>
      <span class="skills-wizard__muted">{t("kelv.settings.migration.skills.sourceClaude")}</span>
    </button>
  )
}

/**
 * `installed`, `selected` and `selectable` are independent: the first two only add a tag or a
 * check mark, while the last one alone disables the button and so keeps `onToggle` from being
 * called.
 */
export const SkillCard = (props: { skill: CatalogSkill; selected: boolean; installed: boolean; selectable: boolean; onToggle: () => void }): JSX.Element => {
  const t = useSkillsText()
  // Only the "remote" tone is highlighted as a warning; other tones are shown weak.
  const badge = () => envBadge(props.skill.env)
  return (
    <button
      type="button"
      class="skills-wizard__card"
      data-component="wizard-skill-card"
      data-skill={props.skill.id}
      aria-pressed={props.selected}
      disabled={!props.selectable}
      onClick={() => props.onToggle()}
    >
      <span class="skills-wizard__card-head">
        <strong>{props.skill.name}</strong>
        <Show when={props.installed}>
          <span class="skills-wizard__tag">{t("kelv.settings.skillsWizard.installed")}</span>
        </Show>
        <Show when={props.selected}>
          <Icon name="check-small" size="small" />
        </Show>
      </span>
      <span class="skills-wizard__description">{props.skill.description}</span>
      <span class="skills-wizard__meta">
        <span class="skills-wizard__badge" data-tone={badge().tone === "remote" ? "warning" : "weak"}>
          {badge().label}
        </span>
        <span class="skills-wizard__muted">{props.skill.license}</span>
      </span>
    </button>
  )
}

/**
 * A chip keeps no pressed state; it just hands its role's id to `onAdd`. Without `roles` the chips
 * come from the full catalog, so a caller with a reduced catalog must pass its own roles, as the
 * wizard screen does.
 */
export const RoleChips = (props: { onAdd: (roleId: string) => void; roles?: SkillCatalog["roles"] }): JSX.Element => {
  const t = useSkillsText()
  return (
    <div class="skills-wizard__roles">
      <span class="skills-wizard__muted">{t("kelv.settings.skillsWizard.roleHint")}</span>
      <For each={props.roles ?? SKILL_CATALOG.roles}>
        {(role) => (
          <Tooltip value={role.blurb}>
            <button type="button" class="skills-wizard__chip" data-role={role.id} onClick={() => props.onAdd(role.id)}>
              + {role.label}
            </button>
          </Tooltip>
        )}
      </For>
    </div>
  )
}

/**
 * The wizard; `requested` false is the first-run mode, which the shell opens by itself. It offers
 * the catalog's skills that this build can install, once the host has said which it carries.
 */
export const KelvSkillsWizard = (props: { requested?: boolean; onDismiss: () => void }): JSX.Element => {
  // Asked once per mount. Until the answer arrives the resource is undefined and nothing is drawn.
  const [carried] = createResource(() => loadCarriedSkills(hostBridge()))
  // The screen is created only with the names at hand, which lets it treat its catalog as fixed
  // from the start.
  return <Show when={carried()}>{(names) => <WizardScreen {...props} catalog={carriedCatalog(SKILL_CATALOG, names())} />}</Show>
}

/**
 * One dialog with two faces, chosen by `wizard.state.phase`: picking skills, then following their
 * installation. State and actions belong to `createSkillsWizard`; this component derives values
 * from that state and passes clicks on.
 */
const WizardScreen = (props: { requested?: boolean; onDismiss: () => void; catalog: SkillCatalog }): JSX.Element => {
  const t = useSkillsText()
  // Read once, outside any tracking, so the wizard's logic and the lists below work on the same
  // catalog for the whole life of the screen. A catalog passed later would not be picked up.
  const catalog = props.catalog
  // Only an explicit `requested={false}` means the first-run mode; leaving the prop out counts as
  // requested. The skip button's label below tests it the same way, and the two must agree.
  const wizard = createSkillsWizard({
    bridge: hostBridge,
    catalog,
    requested: props.requested !== false,
    t: (key, params) => t(key, params),
    dismiss: props.onDismiss,
  })
  // Both loads start side by side and are not awaited, so the catalog is visible at once while the
  // migration section and the installed tags fill in as the state changes.
  onMount(() => {
    void wizard.loadClaudeMigration()
    void wizard.loadInstalledNames()
  })
  // Empty until there is a scan, which also keeps the migration section hidden.
  const candidates = () => wizard.state.scan?.candidates ?? []
  // Adds the skills already present to those migrated earlier. In a scan from
  // `filterClaudeSkillMigrationScan` no name counts twice, since decided names are taken out of
  // `already_present`. With "a" migrated and "c" present but skipped, the sum is 0 + 1 = 1.
  const existingCount = () => (wizard.state.scan?.already_present.length ?? 0) + (wizard.state.scan?.migrated_names.length ?? 0)
  // Disables both skip and confirm, so neither can start while other work runs or before the scan
  // has shown what could be migrated.
  const blocked = () => wizard.state.busy || wizard.state.scanLoading
  // May find nothing. The skill cards below then read the missing entry as not installed but still
  // selectable, hence their `=== true` and `!== false` tests.
  const card = (id: string) => wizard.state.cards.find((item) => item.id === id)
  // Rows that ended but still need the user: a remote, a panel or a look at an error. The summary
  // subtracts them from the total: of five finished rows with one "needs-remote" and one "error",
  // 2 are left to follow and 3 are done.
  const following = () => wizard.state.rows.filter((row) => row.status === "needs-remote" || row.status === "needs-panel" || row.status === "error").length

  // The fallback is the picking face. Domains without a skill in this catalog get no section, and
  // skip appears only when something is selected. Its label names a count just in first-run mode
  // with common skills: three of them give the "skipWithCommon" text with 3, otherwise "skipEmpty"
  // is used. On the progress face the closing button is held back only while the wizard is busy
  // and some row is pending or running, so a row that ended in an error does not keep the user in
  // the dialog.
  return (
    <div class="skills-wizard" data-component="skills-wizard" role="dialog" aria-modal="true">
      <div class="skills-wizard__sheet">
        <Show
          when={wizard.state.phase === "provisioning"}
          fallback={
            <>
              <div class="skills-wizard__body">
                <Splash class="skills-wizard__splash" />
                <Show when={catalog.roles.length > 0}>
                  <RoleChips roles={catalog.roles} onAdd={wizard.addRole} />
                </Show>
                <Show when={catalog.skills.length === 0}>
                  <p class="skills-wizard__muted" data-slot="none-shipped">
                    {t("kelv.settings.skillsWizard.noneShipped")}
                  </p>
                </Show>
                <Show when={candidates().length > 0}>
                  <section class="skills-wizard__group" data-component="wizard-migration">
                    <h3>{t("kelv.settings.migration.skills.detected", { count: candidates().length })}</h3>
                    <p class="skills-wizard__muted">{t("kelv.settings.migration.skills.wizardHint", { existingCount: existingCount() })}</p>
                    <div class="skills-wizard__grid">
                      <For each={candidates()}>
                        {(item) => (
                          <MigrationSkillCard name={item.name} selected={wizard.state.selectedMigrations.includes(item.name)} onToggle={() => wizard.toggleMigration(item.name)} />
                        )}
                      </For>
                    </div>
                  </section>
                </Show>
                <For each={SKILL_DOMAINS.filter((domain) => catalog.skills.some((skill) => skill.domain === domain.id))}>
                  {(domain) => (
                    <section class="skills-wizard__group" data-domain={domain.id}>
                      <h3>
                        <Icon name={DOMAIN_ICON[domain.id] ?? "check-small"} size="small" /> {domain.label}
                      </h3>
                      <p class="skills-wizard__muted">{domain.blurb}</p>
                      <div class="skills-wizard__grid">
                        <For each={catalog.skills.filter((skill) => skill.domain === domain.id)}>
                          {(skill) => (
                            <SkillCard
                              skill={skill}
                              selected={wizard.state.selectedIds.includes(skill.id)}
                              installed={card(skill.id)?.installed === true}
                              selectable={card(skill.id)?.selectable !== false}
                              onToggle={() => wizard.toggleSkill(skill.id)}
                            />
                          )}
                        </For>
                      </div>
                    </section>
                  )}
                </For>
              </div>
              <footer class="skills-wizard__footer">
                <span data-slot="total">{t("kelv.settings.skillsWizard.selected", { count: wizard.total() })}</span>
                <Show when={wizard.total() > 0}>
                  <Button variant="ghost" disabled={blocked()} data-action="wizard-skip" onClick={() => void wizard.skip()}>
                    {props.requested !== false || catalog.commonSkillIds.length === 0
                      ? t("kelv.settings.skillsWizard.skipEmpty")
                      : t("kelv.settings.skillsWizard.skipWithCommon", { count: catalog.commonSkillIds.length })}
                  </Button>
                </Show>
                <Button variant="primary" disabled={blocked()} data-action="wizard-confirm" onClick={() => void wizard.confirm()}>
                  {confirmLabel(t, wizard.total())}
                </Button>
              </footer>
            </>
          }
        >
          <div class="skills-wizard__body">
            <h2 data-slot="heading">{wizard.heading()}</h2>
            <ul class="skills-wizard__rows">
              <For each={wizard.state.rows}>
                {(row) => (
                  <li data-row={row.key} data-status={row.status}>
                    <StatusIcon status={row.status} />
                    <strong>{row.name}</strong>
                    <span data-tone={STATUS_TONE[row.status]}>{statusLabel(t, row.status)}</span>
                    <Show when={row.detail}>
                      <span class="skills-wizard__muted skills-wizard__detail">{row.detail}</span>
                    </Show>
                  </li>
                )}
              </For>
            </ul>
          </div>
          <footer class="skills-wizard__footer">
            <span>{t("kelv.settings.skillsWizard.summary", { done: wizard.state.rows.length - following(), follow: following() })}</span>
            <Button
              variant="primary"
              data-action="wizard-done"
              disabled={wizard.state.busy && wizard.state.rows.some((row) => row.status === "pending" || row.status === "running")}
              onClick={() => wizard.dismiss()}
            >
              {t("kelv.settings.skillsWizard.enter")}
            </Button>
          </footer>
        </Show>
      </div>
    </div>
  )
}
