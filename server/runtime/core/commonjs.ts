/**
 * The exports of a CommonJS package loaded with `import()`. Node offers them as
 * named members and as the default; in the bundle only the default survives, so
 * named members are always taken from it.
 */
export const commonJs = <M extends object>(module: M): M => (module as { readonly default?: M }).default ?? module
