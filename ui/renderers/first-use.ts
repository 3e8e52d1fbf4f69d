import { createComponent, lazy, Suspense, type Component } from "solid-js"

/**
 * A card whose code loads on its first use, so the page's start does not evaluate it. It sits in a
 * boundary of its own: loading it never suspends the conversation or file view around it.
 */
export const onFirstUse = <P extends object>(load: () => Promise<Component<P>>): Component<P> => {
  const Card = lazy(() => load().then((component) => ({ default: component })))
  return (props) =>
    createComponent(Suspense, {
      get children() {
        return createComponent(Card, props)
      },
    })
}
