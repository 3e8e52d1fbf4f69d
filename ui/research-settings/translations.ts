// The feature's texts in the interface languages beyond English and Chinese: one table per locale, keyed like the English table.
export const TRANSLATIONS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  zht: {
  },
  ko: {
  },
  de: {
  },
  es: {
  },
  fr: {
  },
  da: {
  },
  ja: {
  },
  pl: {
  },
  ru: {
  },
  uk: {
  },
  ar: {
  },
  no: {
  },
  br: {
  },
  bs: {
  },
}
