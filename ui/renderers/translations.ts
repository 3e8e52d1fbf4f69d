// The result cards' texts in the interface languages beyond English and Chinese: one table per locale, keyed like the English table.
export const TRANSLATIONS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  zht: {
  },
  ko: {
  },
  ja: {
  },
  ar: {
  },
  ru: {
  },
  uk: {
  },
  pl: {
  },
  de: {
  },
  es: {
  },
  fr: {
  },
  da: {
  },
  no: {
  },
  br: {
  },
  bs: {
  },
}
