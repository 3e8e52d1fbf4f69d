// An axe-core pass over a served page as it stands, reduced to the findings a suite asserts on.
import { AxeBuilder } from "@axe-core/playwright"
import type { Page } from "playwright-core"

/**
 * The serious and critical findings, one line per node: rule, node and, for contrast, the colours.
 * axe is injected over the DevTools protocol, which the page's script policy leaves alone.
 */
export const axeFindings = async (page: Page): Promise<Array<string>> => {
  const { violations } = await new AxeBuilder({ page }).analyze()
  return violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .flatMap((violation) =>
      violation.nodes.map((node) => {
        const colours = node.any.find((check) => (check.data as { contrastRatio?: number } | null)?.contrastRatio !== undefined)?.data as
          | { fgColor: string; bgColor: string; contrastRatio: number }
          | undefined
        return `${violation.id} ${node.target.join(" ")}${colours ? ` (${colours.fgColor} on ${colours.bgColor}: ${colours.contrastRatio})` : ""}`
      }),
    )
}
