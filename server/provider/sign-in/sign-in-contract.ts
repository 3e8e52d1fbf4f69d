/*
 * Describes, in types alone, how a provider plugin offers ways to sign in. Its auth hook names a
 * provider and lists methods; a method's authorize receives the prompt answers and gives either a
 * finished result or an authorization, whose callback later yields that result.
 */
import type { Hooks } from "../../config/index.js"

// The sign-in contract between provider plugins, the page and the credential store.

export interface SignInPrompt {
  readonly type: "text" | "select"
  readonly key: string
  readonly message: string
  readonly placeholder?: string
  readonly options?: ReadonlyArray<{ readonly label: string; readonly value: string; readonly hint?: string }>
  readonly when?: { readonly key: string; readonly op: "eq"; readonly value: string }
  /**
   * Returns undefined to accept the value, or the message that explains the refusal.
   */
  readonly validate?: (value: string) => string | undefined
}

/**
 * Both success shapes share one type value, so tell them apart by their fields: refresh and
 * access, or key.
 */
export type SignInResult =
  | {
      readonly type: "success"
      readonly refresh: string
      readonly access: string
      readonly expires: number
      readonly accountId?: string
      readonly enterpriseUrl?: string
      readonly provider?: string
    }
  | { readonly type: "success"; readonly key: string; readonly provider?: string; readonly metadata?: Readonly<Record<string, string>> }
  | { readonly type: "failed" }

export interface SignInAuthorization {
  readonly url: string
  readonly instructions: string
  readonly method: "auto" | "code"
  /**
   * The code is optional because only the "code" method needs one.
   */
  readonly callback: (code?: string) => Promise<SignInResult>
}

export interface SignInMethod {
  readonly type: "oauth" | "api"
  readonly label: string
  readonly prompts?: ReadonlyArray<SignInPrompt>
  readonly authorize?: (inputs: Readonly<Record<string, string>>) => Promise<SignInAuthorization | SignInResult>
}

export interface ProviderAuthHook {
  readonly provider: string
  readonly loader?: (getAuth: () => Promise<unknown>, provider: unknown) => Promise<Record<string, unknown>>
  readonly methods: ReadonlyArray<SignInMethod>
}

/** A hooks record whose `auth` follows the sign-in contract. */
export type SignInHooks = Hooks & { readonly auth?: ProviderAuthHook }
