/** Navigation kinds a sign-in window reports, named as the page's own events are. */
export type AuthNavigationEvent = "will-redirect" | "will-navigate" | "did-navigate"

export interface AuthWindowOptions {
  /** Browser session the window's cookies live in. */
  readonly partition: string
  readonly hidden: boolean
  readonly width: number
  readonly height: number
  readonly minWidth?: number
  readonly minHeight?: number
  readonly title: string
  /** The host window the sign-in belongs to, when there is one. */
  readonly parent?: unknown
  /** Navigations and redirects to targets beginning with this are stopped before anything is requested. */
  readonly stopPrefix?: string
}

/**
 * A window of the identity provider's pages: sandboxed, without the host's
 * bridge, in its own browser session.
 */
export interface AuthWindow {
  /** Starts loading; resolves once the page is loading, rejects when it cannot be opened. */
  load(url: string): Promise<void>
  show(): Promise<void>
  /** Destroys the window; the closed listeners run. */
  close(): Promise<void>
  isDestroyed(): boolean
  /** Every navigation and redirect of the top page; `stopped` when it hit the stop prefix. */
  onNavigation(listener: (event: AuthNavigationEvent, url: string, stopped: boolean) => void): () => void
  onLoadFailed(listener: (url: string, code: number, description: string) => void): () => void
  onClosed(listener: () => void): () => void
}

export interface AuthWindowFactory {
  open(options: AuthWindowOptions): Promise<AuthWindow>
}
