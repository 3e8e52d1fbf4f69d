/*
 * Draws the home's starter cards and hands the parent a prompt when one is clicked. Outside the
 * demo, the names of enabled skills are gathered from the built-in store and the personal scan,
 * and each card compares them with the skills it lists to show whether it is ready. A card with
 * missing skills can still be clicked; its prompt then carries a note naming them. Until both
 * sources have been read without error, nothing is counted as missing. The demo's cards skip the
 * skills and either send a fixed prompt or open the knowledge panel.
 */
import "./home.css"
import { createEffect, For, on, onCleanup, onMount, Show, type JSX } from "solid-js"
import { isDemoExperience, KelvBrandIcon, personalSkills, setActivePanelId, setDemoGraphView, setOpenPanelId } from "./home-parts"
import { builtInSkillsStore, mergePersonalSkillLists, type BuiltInSkill } from "./built-in-skills"
import { useHomeText } from "./texts"

export interface FeatureCard {
  /**
   * Finds the card in FEATURE_CARDS and also forms its prompt's text key: pathway gives
   * kelv.home.card.pathway.prompt.
   */
  key: string
  icon: () => JSX.Element
  titleKey: string
  descKey: string
  /** Skills the card's prompt relies on. */
  skills: ReadonlyArray<string>
}

export const FEATURE_CARDS: ReadonlyArray<FeatureCard> = [
  {
    key: "structure",
    icon: () => <KelvBrandIcon name="research" />,
    titleKey: "kelv.home.card.structure.title",
    descKey: "kelv.home.card.structure.desc",
    skills: ["alphafold-predict"],
  },
  {
    key: "literature",
    icon: () => <KelvBrandIcon name="literature" />,
    titleKey: "kelv.home.card.literature.title",
    descKey: "kelv.home.card.literature.desc",
    skills: [],
  },
  {
    key: "pathway",
    icon: () => <KelvBrandIcon name="graph" />,
    titleKey: "kelv.home.card.pathway.title",
    descKey: "kelv.home.card.pathway.desc",
    skills: ["kegg-pathway-map"],
  },
  {
    key: "singlecell",
    icon: () => <KelvBrandIcon name="cells" />,
    titleKey: "kelv.home.card.singlecell.title",
    descKey: "kelv.home.card.singlecell.desc",
    skills: ["scanpy-cluster"],
  },
]

export interface DemoFeatureCard {
  id: string
  icon: string
  title: string
  titleEn?: string
  zh: string
  en: string
  prompt?: string
  promptEn?: string
}

export const DEMO_FEATURE_CARDS: ReadonlyArray<DemoFeatureCard> = [
  {
    id: "growth",
    icon: "research",
    title: "分析生长曲线",
    titleEn: "Analyse a growth curve",
    zh: "用示例数据拟合细菌生长曲线并给出倍增时间。",
    en: "Fit a bacterial growth curve from sample data and report the doubling time.",
    prompt: "请用示例数据拟合细菌生长曲线，并给出倍增时间。",
    promptEn: "Fit a bacterial growth curve from the sample data and report the doubling time.",
  },
  {
    id: "knowledge",
    icon: "graph",
    title: "知识图谱",
    titleEn: "Knowledge graph",
    zh: "浏览基因、通路与文献之间的关系。",
    en: "Browse how genes, pathways and papers relate.",
  },
  {
    id: "markers",
    icon: "marker",
    title: "标记基因图谱",
    titleEn: "Marker atlas",
    zh: "查看细胞类型的标记基因。",
    en: "Look up the marker genes of cell types.",
  },
]

/**
 * A skill without the flag counts as enabled.
 */
const usable = (skill: { disabled?: boolean }) => skill.disabled !== true
/**
 * Falls back to the last part of the path, with either slash: /home/u/skills/kegg-pathway-map/
 * gives kegg-pathway-map. With neither name nor path the result is empty, and
 * collectUsableSkillNames drops it.
 */
const nameOf = (skill: { name?: unknown; path?: unknown }) =>
  typeof skill.name === "string" && skill.name ? skill.name : typeof skill.path === "string" ? (skill.path.split(/[\\/]/).filter(Boolean).pop() ?? "") : ""

/** Names of the skills that are installed and enabled, from both lists. */
export const collectUsableSkillNames = (builtIn: ReadonlyArray<BuiltInSkill>, personal: ReadonlyArray<{ name?: string; path?: string; disabled?: boolean }>): Set<string> =>
  new Set([...builtIn.filter(usable).map(nameOf), ...personal.filter(usable).map(nameOf)].filter(Boolean))

/** The card's skills that are missing; nothing is named missing while the skill situation is unknown. */
export const missingSkills = (key: string, names: ReadonlySet<string>, known: boolean): Array<string> => {
  if (!known) return []
  // A key no card has gives an empty list, as does a card without skills.
  return [...(FEATURE_CARDS.find((card) => card.key === key)?.skills ?? [])].filter((skill) => !names.has(skill))
}

export const availabilityOf = (key: string, names: ReadonlySet<string>, known: boolean): "unknown" | "ready" | "needs-skill" => {
  const needs = FEATURE_CARDS.find((card) => card.key === key)?.skills ?? []
  // Checked before known, so a card that needs no skills, such as literature, is ready even while
  // the skills are still being read.
  if (needs.length === 0) return "ready"
  if (!known) return "unknown"
  return missingSkills(key, names, known).length === 0 ? "ready" : "needs-skill"
}

export const composePrompt = (prompt: string, note?: string): string => (note ? `${prompt}\n\n${note}` : prompt)

export const KelvFeatureCards = (props: { onActivate: (prompt: string) => void }): JSX.Element => {
  const demo = isDemoExperience()
  // Returns before the effects below are set up, so the demo's cards neither read the skills nor
  // start retry timers.
  if (demo) return <KelvDemoFeatureCards onActivate={props.onActivate} />
  const t = useHomeText()
  // Reads the skills each time the cards are mounted, except while the pause after a failure still
  // runs.
  onMount(() => void builtInSkillsStore.refreshIfDue())
  // The skills panels publish the personal store once their code has loaded, which may be after the cards appear.
  createEffect(on(personalSkills, (store) => void store?.refresh()))
  const builtIn = builtInSkillsStore.state
  // A jobs service that was not up yet when the home drew is asked again once its pause runs out,
  // so the cards do not stay unknown until the home is drawn again.
  createEffect(() => {
    // Reading the error makes the effect run again for each failure, since the store sets a new
    // object each time; by then retryAt is already set, so the delay is 5 seconds after the first
    // failure and 10 after the second. An answer of the wrong shape starts no timer.
    if (!builtIn.error || builtIn.error.kind !== "unavailable") return
    // Calls refresh and not refreshIfDue: were the timer a moment early, refreshIfDue would return
    // without a request, and with no new error nothing would set the next timer.
    const timer = setTimeout(() => void builtInSkillsStore.refresh(), builtInSkillsStore.retryDelay())
    // Runs before the effect's next run and when the cards go away, so these cards have at most
    // one timer pending.
    onCleanup(() => clearTimeout(timer))
  })
  const personal = () => personalSkills()?.state
  const known = () => {
    const held = personal()
    // A failed read leaves the earlier data in the store, so data alone is not enough; the error
    // has to be gone too.
    return builtIn.loaded && !!builtIn.data && !builtIn.error && !!held?.root && held.loaded && held.data?.ok === true
  }
  // The scan lists enabled and disabled skills apart; one merged list says which of them can be used.
  const personalList = () => {
    const data = personal()?.data
    return data ? (mergePersonalSkillLists(data).skills ?? []) : []
  }
  const names = () => collectUsableSkillNames(builtIn.data?.skills ?? [], personalList())
  const activate = (card: FeatureCard) => {
    const missing = missingSkills(card.key, names(), known())
    const note = missing.length > 0 ? t("kelv.home.card.dependencyNote", { skills: missing.join(", ") }) : undefined
    props.onActivate(composePrompt(t(`kelv.home.card.${card.key}.prompt`), note))
  }
  return (
    <div data-component="kelv-feature-cards" class="kelv-cards">
      {/* A jobs service that is not there is no fault of the user's: the cards say what they need instead. */}
      <Show when={builtIn.error?.kind === "invalid_response" && builtIn.error}>
        {(error) => (
          <p class="kelv-cards__notice" data-slot="skills-error" data-kind={error().kind}>
            {t(error().kind === "invalid_response" ? "kelv.home.skills.invalidResponse" : "kelv.home.skills.unavailable")}
          </p>
        )}
      </Show>
      <div class="kelv-cards__grid">
        <For each={FEATURE_CARDS}>
          {(card) => {
            const missing = () => missingSkills(card.key, names(), known())
            return (
              <button type="button" class="kelv-card" data-card={card.key} data-availability={availabilityOf(card.key, names(), known())} onClick={() => activate(card)}>
                <span class="kelv-card__icon">{card.icon()}</span>
                <span class="kelv-card__title">{t(card.titleKey)}</span>
                <span class="kelv-card__desc">{t(card.descKey)}</span>
                <Show when={missing().length > 0}>
                  <span class="kelv-card__needs">{t("kelv.home.card.needsSkill", { skills: missing().join(", ") })}</span>
                </Show>
                <Show when={builtIn.error?.kind === "unavailable" && card.skills.length > 0}>
                  <span class="kelv-card__needs" data-slot="needs-jobs">
                    {t("kelv.home.card.needsJobs", { skills: card.skills.join(", ") })}
                  </span>
                </Show>
              </button>
            )
          }}
        </For>
      </div>
    </div>
  )
}

export const KelvDemoFeatureCards = (props: { onActivate: (prompt: string) => void }): JSX.Element => {
  const t = useHomeText()
  const chinese = () => t.locale().startsWith("zh")
  const activate = (card: DemoFeatureCard) => {
    // Outside Chinese the English prompt is used, or the Chinese one where a card has no English.
    const prompt = chinese() ? card.prompt : (card.promptEn ?? card.prompt)
    // Either language's prompt marks a prompt card, so one written only in English does nothing in
    // Chinese and does not open the panel.
    if (card.prompt || card.promptEn) {
      if (prompt) props.onActivate(prompt)
      return
    }
    // The view is chosen before the panel opens: knowledge shows relations, any other card without
    // a prompt shows markers.
    setDemoGraphView(card.id === "knowledge" ? "relations" : "markers")
    setActivePanelId("knowledge")
    setOpenPanelId("knowledge")
  }
  return (
    <div data-component="kelv-demo-feature-cards" class="kelv-cards">
      <div class="kelv-cards__grid">
        <For each={DEMO_FEATURE_CARDS}>
          {(card) => (
            <button type="button" class="kelv-card" data-card={card.id} onClick={() => activate(card)}>
              <span class="kelv-card__icon">
                <KelvBrandIcon name={card.icon} />
              </span>
              <span class="kelv-card__title">{!chinese() && card.titleEn ? card.titleEn : card.title}</span>
              <span class="kelv-card__desc">{chinese() ? card.zh : card.en}</span>
            </button>
          )}
        </For>
      </div>
    </div>
  )
}
