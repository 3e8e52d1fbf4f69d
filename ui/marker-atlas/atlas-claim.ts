// One marker–disease claim of the atlas, as the data file and the network model both read it.

type Grade = "A" | "B" | "C"
type Judgement = "low" | "high" | "unclear"

/**
 * The pooled value and its bounds are null when nothing was pooled, as for c09 with status
 * insufficient_k and k 2. One bound can also be null alone, as in c13.
 */
interface DirazMeta {
  status: string
  pooled: number | null
  ciLow: number | null
  ciHigh: number | null
  scale?: string
  /**
   * The Exp fields hold the same figures taken out of a log scale: a pooled log OR of 1.386
   * becomes e^1.386, about 4.0. They are null for SMD claims, which have no log to undo.
   */
  pooledExp: number | null
  ciLowExp: number | null
  ciHighExp: number | null
  k: number | null
  i2: number
  note?: string
}

interface DirazValidation {
  status: string
  pairId: string
  effectDirection: string
  effectSize: number
  nCases: number
  nControls: number
  pValue: number
  qValue: number
  note: string
}

export interface DirazClaim {
  id: string
  marker: string
  markerKey: string
  markerKind: string
  disease: string
  diseaseSubtype?: string
  direction: string
  effectSummary: string
  evidenceNote: string
  evidenceGrade: Grade | string
  confidence: string
  cohortSize?: number | string
  specimen: string
  assay: string
  comparator: string
  intendedUse: string
  pmids: ReadonlyArray<string>
  /**
   * Null when a claim cites no paper, as c15 does.
   */
  primaryLocator: { pmid: string; pmcid?: string; section?: string } | null
  locatorCount: number
  fulltext: boolean
  negative: boolean
  conflictCount: number
  quote: string
  bias: { overall: Judgement | string; domains: { participants: string; predictors: string; outcome: string; analysis: string } } | null
  biasThird?: { overall: Judgement | string }
  meta: DirazMeta | null
  internalValidation: DirazValidation | null
  entityIds: { ids: Readonly<Record<string, string>>; canonical?: string; status: string } | null
}
