/*
 * Assembles, for one project directory, a table of tools and a pair of hooks around a map of
 * sequence-viewer stores keyed by conversation. A finished tool call passes through the
 * after-hook, which records a shown sequence in its conversation's store. Viewer messages update
 * that same store, and the message transform reaches it through the same lookup function. Service
 * addresses and the time-out are read again for the lookups, while the fetch function and home
 * folder are fixed when the plugin is created.
 */
import * as NodePath from "node:path"
import { Schema } from "effect"
import { type Hooks, type PluginTool, tool } from "../../server/config/index.js"
import { builtAtEachCall } from "../shared/index.js"
import { applyArtifactHook, ARTIFACT_METADATA_KEY } from "./artifacts.js"
import { boundedFetch, DEFAULT_LOOKUP_TIMEOUT_MS } from "./bio-endpoints.js"
import { createUniprotFetchTool } from "./bio-fetch.js"
import { createSeqvizStore, type SeqvizMessage, type SeqvizState, type SeqvizStore, buildSequenceEnrichedPrompt, transformSeqvizMessages } from "./seqviz-store.js"
import { makeSequenceViewTool } from "./sequence-view.js"
import { makeHtmlReportViewTool } from "./html-report-view.js"
import { makeSingleCellViewTool } from "./single-cell-view.js"
import { makeSmiles2DViewTool } from "./smiles-2d-view.js"
import { createStructureViewTool, type Fetch, STRUCTURE_VIEW_DESCRIPTION, type StructureViewArgs, type StructureViewOptions } from "./structure-view.js"

// The bio part of the research extension for one project directory: its view
// tools, the artifact after-hook, and the prompt enrichment from what the user
// selected in the sequence viewer.

const Text = (description: string) => Schema.optional(Schema.String.annotations({ description }))
const Flag = (description: string) => Schema.optional(Schema.Boolean.annotations({ description }))
/**
 * With resi optional, an entry holding just a chain passes the schema; the ends of a hydrogen
 * bond, by contrast, must carry a resi.
 */
const Highlight = Schema.Struct({
  chain: Schema.optional(Schema.String),
  resi: Schema.optional(Schema.Union(Schema.Number, Schema.String)),
  color: Schema.optional(Schema.String),
  label: Schema.optional(Schema.String),
  style: Schema.optional(Schema.String),
})
const Residue = Schema.Struct({ chain: Schema.optional(Schema.String), resi: Schema.Union(Schema.Number, Schema.String), atom: Schema.optional(Schema.String) })
const HbondPair = Schema.Struct({ from: Residue, to: Residue, color: Schema.optional(Schema.String) })
const Overlay = Schema.Struct({
  data: Schema.String,
  format: Schema.optional(Schema.String),
  name: Schema.optional(Schema.String),
  color: Schema.optional(Schema.String),
})
/**
 * Spread into both the top-level arguments and compareWith, so a field added here is accepted for
 * the first and the second structure alike.
 */
const Lists = {
  highlights: Schema.optional(Schema.Array(Highlight).annotations({ description: "Residues to emphasise: {chain, resi, color?, label?, style?}" })),
  hbondPairs: Schema.optional(Schema.Array(HbondPair).annotations({ description: "Hydrogen bonds to draw: {from: {chain, resi, atom?}, to: {…}, color?}" })),
  extraModels: Schema.optional(Schema.Array(Overlay).annotations({ description: "Further models drawn in the same view: {data, format, name, color}" })),
  colorScheme: Text("Colour scheme: chain (default), spectrum, ss, element, bfactor"),
  autoHbond: Flag("Find and draw hydrogen bonds automatically"),
}

/** The argument schema of the structure-view tool, argument by argument. */
export const structureViewArgs = {
  pdbId: Text("RCSB PDB identifier, e.g. 1CRN"),
  uniprotId: Text("UniProt accession; its AlphaFold DB prediction is shown"),
  pdbPath: Text("Path of a PDB file; relative paths are taken from the project folder"),
  data: Text("Inline coordinate text; needs allowInline"),
  allowInline: Flag("Permit inline data (transient computed output only)"),
  format: Text("Format of the coordinate text (default pdb)"),
  name: Text("Display name"),
  ...Lists,
  compareWith: Schema.optional(
    Schema.Struct({
      pdbId: Schema.optional(Schema.String),
      uniprotId: Schema.optional(Schema.String),
      data: Schema.optional(Schema.String),
      format: Schema.optional(Schema.String),
      name: Schema.optional(Schema.String),
      ...Lists,
    }).annotations({ description: "A second structure (exactly one of pdbId, uniprotId, data), superposed on the first when both are PDB" }),
  ),
}

/** The structure-view tool in the plugin API's form. */
export const makeStructureViewTool = (fetch: Fetch | undefined, options: Omit<StructureViewOptions, "fetch">): PluginTool<any> => {
  const record = createStructureViewTool({ ...options, fetch: fetch ?? null })
  return tool<any>({
    description: STRUCTURE_VIEW_DESCRIPTION,
    args: structureViewArgs,
    // Passes on the abort signal and the permission prompt alone. The project folder comes from
    // the options given at creation, not from the call's context.
    execute: (args: StructureViewArgs, context) => record.execute(args, { abort: context.abort, ask: context.ask }),
  })
}

/** The database addresses and the time-out of the bio plugin's lookups; each one left out takes its default. */
export interface BioLookupOptions {
  readonly rcsbDownload?: string
  readonly alphafoldApiBase?: string
  readonly uniprotBase?: string
  /**
   * Applies to the structure view and to the UniProt lookup; the addresses above each serve just
   * one of the two.
   */
  readonly timeoutMs?: number
}

interface BioPluginOptions {
  /**
   * Falls back to the global fetch. If neither exists, the uniprot-fetch tool is not registered at
   * all.
   */
  readonly fetch?: Fetch
  /**
   * The PDB cache folder lies below this one, and the HTML report tool resolves a leading tilde
   * against it.
   */
  readonly home: string
  /** Read at each call, so an address changed in the settings counts from the next one; the defaults when absent. */
  readonly lookups?: () => Promise<BioLookupOptions>
}

export interface BioPlugin {
  readonly hooks: Hooks
  readonly tools: Readonly<Record<string, PluginTool<any>>>
  /** The viewer state of messages that name no conversation. */
  readonly store: SeqvizStore
  /** The viewer state of one conversation. */
  readonly storeFor: (sessionId: string | undefined) => SeqvizStore
  /** A message from the page's sequence viewer, for the conversation it was shown in. */
  readonly handleBridgeMessage: (message: SeqvizMessage, sessionId?: string) => void
  /**
   * Without a state this reads the shared store, not that of a conversation. For one chat, pass
   * the snapshot of its own store.
   */
  readonly enrich: (prompt: string, state?: SeqvizState) => string
  readonly "tool.execute.after": NonNullable<Hooks["tool.execute.after"]>
  readonly "experimental.chat.messages.transform": NonNullable<Hooks["experimental.chat.messages.transform"]>
}

export const createBioPlugin = (input: { readonly directory: string }, options: BioPluginOptions): BioPlugin => {
  const fetch = options.fetch ?? (globalThis.fetch as Fetch | undefined)
  // Keyed by conversation: a selection made in one chat must not enrich another chat's prompts.
  const shared = createSeqvizStore()
  const stores = new Map<string, SeqvizStore>()
  // Creates a store on first use and returns the same one afterwards, so the hooks and the bridge
  // see each other's changes. Calling it twice with "s1" gives one store; calling it with
  // undefined gives the shared one.
  const storeFor = (sessionId: string | undefined): SeqvizStore => {
    if (sessionId === undefined) return shared
    let store = stores.get(sessionId)
    if (!store) stores.set(sessionId, (store = createSeqvizStore()))
    return store
  }
  const lookups = options.lookups ?? (async (): Promise<BioLookupOptions> => ({}))
  // A setting that is missing or falsy is left out of the object instead of being passed as
  // undefined. For example, { timeoutMs: 5000 } adds just the time-out, and both addresses stay
  // with the structure tool's own defaults.
  const structureView = (lookup: BioLookupOptions) =>
    makeStructureViewTool(fetch, {
      cacheDir: NodePath.join(options.home, ".kelvra", "cache", "pdb"),
      directory: input.directory,
      ...(lookup.rcsbDownload ? { rcsbDownload: lookup.rcsbDownload } : {}),
      ...(lookup.alphafoldApiBase ? { alphafoldApiBase: lookup.alphafoldApiBase } : {}),
      ...(lookup.timeoutMs ? { timeoutMs: lookup.timeoutMs } : {}),
    })
  // The structure view is given twice: once built from empty settings, which is enough because its
  // description and arguments do not depend on them, and once as a function that reads the current
  // settings before building.
  const tools: Record<string, PluginTool<any>> = {
    "sequence-view": makeSequenceViewTool(),
    "structure-view": builtAtEachCall(structureView({}), async () => structureView(await lookups())),
    "html-report-view": makeHtmlReportViewTool({ home: options.home }),
    "smiles-2d-view": makeSmiles2DViewTool({ home: options.home }),
    "single-cell-view": makeSingleCellViewTool({ home: options.home }),
  }
  if (fetch) {
    tools["uniprot-fetch"] = tool({
      description: "Fetch a UniProtKB entry by accession (canonical sequence, name, organism, function).",
      args: { accession: Schema.String.annotations({ description: "UniProtKB accession, e.g. P35869" }) },
      // The bounded fetch is made per call because it ties together this call's abort signal and
      // the time-out just read; one built in advance could hold neither. Without a configured
      // time-out, DEFAULT_LOOKUP_TIMEOUT_MS applies.
      execute: async (args, context) => {
        const lookup = await lookups()
        const timeoutMs = lookup.timeoutMs ?? DEFAULT_LOOKUP_TIMEOUT_MS
        return createUniprotFetchTool({ fetch: boundedFetch(fetch, timeoutMs, context?.abort), ...(lookup.uniprotBase ? { baseUrl: lookup.uniprotBase } : {}) }).execute(args)
      },
    })
  }
  // The artifact hook goes first, since the code after it reads the artifact from the metadata
  // that the hook works on.
  const after: NonNullable<Hooks["tool.execute.after"]> = async (hookInput, result) => {
    applyArtifactHook(hookInput, result)
    // The sequence a conversation last showed is the one its viewer selections refer to.
    const artifact = (result as { metadata?: Record<string, unknown> } | undefined)?.metadata?.[ARTIFACT_METADATA_KEY] as { type?: unknown; props?: { seq?: unknown } } | undefined
    // Both checks are needed because results of other tools pass through here too: an
    // "html-report" artifact, or a "seqviz" one whose seq is not a string, leaves the store as it
    // was.
    if (artifact?.type === "seqviz" && typeof artifact.props?.seq === "string") storeFor(hookInput.sessionID).setOriginalSeq(artifact.props.seq)
  }
  // Hands over the lookup function instead of a single store, so that a store can be chosen by
  // conversation while the messages are walked.
  const transform: NonNullable<Hooks["experimental.chat.messages.transform"]> = async (_hookInput, output) => transformSeqvizMessages(output.messages as any, storeFor)
  const hooks: Hooks = {
    tool: tools,
    "tool.execute.after": after,
    "experimental.chat.messages.transform": transform,
  }
  // The two hooks appear both inside hooks and at the top level as the same function objects, so
  // either route works on the same stores.
  return {
    hooks,
    tools,
    store: shared,
    storeFor,
    // A message without a conversation lands in the shared store, the one enrich reads by default.
    // One sent for "s1" changes the "s1" store and does not show in enrich(prompt) called without
    // a state.
    handleBridgeMessage: (message, sessionId) => storeFor(sessionId).apply(message),
    enrich: (prompt, state) => buildSequenceEnrichedPrompt(prompt, state ?? shared.snapshot()),
    "tool.execute.after": after,
    "experimental.chat.messages.transform": transform,
  }
}
