// The Skills harness page built once per test file and served on 127.0.0.1, with one
// headless Chromium to open it in.
import { startHarness, type ServedHarness } from "../../headless-page"

export type SkillsHarness = ServedHarness

export const startSkillsHarness = (prefix: string): Promise<SkillsHarness> => startHarness(prefix, "testing/ui/skills/harness.html")
