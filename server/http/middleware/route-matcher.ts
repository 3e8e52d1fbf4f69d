import * as FindMyWay from "find-my-way-ts"

/**
 * The router's settings. Its default cut of a path parameter at 100 characters answers a longer id
 * (a provider's, a session's) with a bare 404 before any route could name what is wrong with it.
 */
export const ROUTER_CONFIG = { maxParamLength: 2048 } as const

type MatchedRoute<A> = readonly [method: string, path: `/${string}`, value: A]

/**
 * A matcher of a few routes that reads a request URL exactly as the server's
 * router does (the router's own matcher, with its settings), so that what a
 * check lets past by its path is the route the router then serves. "*" as the
 * method matches every method.
 */
export const routeMatcher = <A>(routes: ReadonlyArray<MatchedRoute<A>>): ((method: string, url: string) => A | undefined) => {
  const router = FindMyWay.make<A>(ROUTER_CONFIG)
  for (const [method, path, value] of routes) {
    if (method === "*") router.all(path, value)
    else router.on(method, path, value)
  }
  // The router answers a HEAD that has no route of its own with the GET route.
  return (method, url) => (router.find(method, url) ?? (method === "HEAD" ? router.find("GET", url) : undefined))?.handler
}
