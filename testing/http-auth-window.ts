/*
 * Plays sign-in windows with `fetch`: a load or form submission walks the redirect chain,
 * reporting each step to listeners until a page answers, a stop prefix matches or a request fails.
 * Windows opened by one factory share cookies when their partition is the same, so a later window
 * can continue an earlier session. Tests inspect the factory's records of windows and cookies.
 */
import type { AuthNavigationEvent, AuthWindow, AuthWindowFactory, AuthWindowOptions } from "../desktop/accounts/index.js"

/**
 * A sign-in window without a browser: it loads over real HTTP, follows
 * redirects one hop at a time, keeps cookies per partition and reports every
 * hop as a window would. A page that answers 200 is where it stays, as a user
 * would be looking at it; `close` stands for the user closing the window.
 */
export interface HttpAuthWindows extends AuthWindowFactory {
  readonly opened: Array<{ options: AuthWindowOptions; window: HttpAuthWindow }>
  readonly cookies: Map<string, Map<string, string>>
  /** Fails the next open, as a window layer without windows would. */
  failNextOpen: boolean
}

export interface HttpAuthWindow extends AuthWindow {
  readonly shown: boolean
  readonly visits: Array<string>
  /** The user submitting a form of the current page: a POST, then its redirects. */
  submit(url: string, form: Record<string, string>): Promise<void>
}

/**
 * Applies each `Set-Cookie` line to the jar by name alone, ignoring domain, path and expiry date.
 * An empty value or `Max-Age=0` deletes the cookie.
 */
const storeCookies = (jar: Map<string, string>, headers: Headers) => {
  for (const line of headers.getSetCookie()) {
    const [pair, ...attributes] = line.split(";")
    // Only the first "=" separates name from value: "a=b=c" stores "b=c" under "a".
    const [name, ...rest] = pair.split("=")
    const value = rest.join("=")
    if (value === "" || attributes.some((a) => /max-age=0/i.test(a.trim()))) jar.delete(name.trim())
    else jar.set(name.trim(), value)
  }
}

export const httpAuthWindows = (): HttpAuthWindows => {
  const cookies = new Map<string, Map<string, string>>()
  const factory: HttpAuthWindows = {
    opened: [],
    cookies,
    failNextOpen: false,
    async open(options) {
      // The switch resets itself, so just one open fails and a retry succeeds.
      if (factory.failNextOpen) {
        factory.failNextOpen = false
        throw new Error("no window can be made")
      }
      // The jar is registered at once, so windows of one partition change the same map.
      const jar = cookies.get(options.partition) ?? new Map<string, string>()
      cookies.set(options.partition, jar)
      const navigation = new Set<(event: AuthNavigationEvent, url: string, stopped: boolean) => void>()
      const failed = new Set<(url: string, code: number, description: string) => void>()
      const closed = new Set<() => void>()
      let destroyed = false
      const emit = (event: AuthNavigationEvent, url: string, stopped: boolean) => {
        // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
        for (const listener of [...navigation]) listener(event, url, stopped)
      }
      const stops = (url: string) => options.stopPrefix !== undefined && url.startsWith(options.stopPrefix)
      const follow = async (start: string, form?: Record<string, string>) => {
        let url = start
        for (let hop = 0; hop < 20 && !destroyed; hop++) {
          let response: Response
          try {
            const cookie = [...jar].map(([k, v]) => `${k}=${v}`).join("; ")
            // Only the first hop carries the form; redirects after it are plain GETs.
            const post = hop === 0 && form !== undefined
            response = await fetch(url, {
              redirect: "manual",
              method: post ? "POST" : "GET",
              body: post ? new URLSearchParams(form).toString() : undefined,
              headers: { ...(cookie === "" ? {} : { cookie }), ...(post ? { "content-type": "application/x-www-form-urlencoded" } : {}) },
            })
          } catch (error) {
            for (const listener of [...failed]) listener(url, -102, String(error))
            return
          }
          // Cookies are stored before the redirect is followed, so the next hop already sends
          // them.
          storeCookies(jar, response.headers)
          const location = response.headers.get("location")
          await response.arrayBuffer()
          if (response.status >= 300 && response.status < 400 && location !== null) {
            // Resolves a relative `location` against the current URL.
            url = new URL(location, url).toString()
            // A stopped URL is reported but never requested, so a callback address needs no server
            // behind it.
            const stopped = stops(url)
            emit("will-redirect", url, stopped)
            if (stopped) return
            continue
          }
          // Any answer that is not a followed redirect ends here, error statuses included.
          window.visits.push(url)
          emit("did-navigate", url, false)
          return
        }
      }
      const window: HttpAuthWindow = {
        shown: !options.hidden,
        visits: [],
        async load(url) {
          const stopped = stops(url)
          emit("will-navigate", url, stopped)
          if (stopped) return
          if (!/^https?:/.test(url)) throw new Error(`ERR_ABORTED (-3) loading '${url}'`)
          // Not awaited: `load` resolves while the chain is still running, so callers learn the
          // outcome from the listeners, whereas `submit` resolves when its chain ends.
          void follow(url)
        },
        submit: (url, form) => follow(url, form),
        async show() {
          ;(window as { shown: boolean }).shown = true
        },
        async close() {
          // A second close does nothing, so listeners hear it once.
          if (destroyed) return
          destroyed = true
          for (const listener of [...closed]) listener()
        },
        isDestroyed: () => destroyed,
        onNavigation(listener) {
          navigation.add(listener)
          return () => void navigation.delete(listener)
        },
        onLoadFailed(listener) {
          failed.add(listener)
          return () => void failed.delete(listener)
        },
        onClosed(listener) {
          closed.add(listener)
          return () => void closed.delete(listener)
        },
      }
      factory.opened.push({ options, window })
      return window
    },
  }
  return factory
}
