// The application halves of the dictionaries ship in the main code, so the desktop translator answers at once.
import { dict as ar } from "../../kit/i18n/dict/app/ar"
import { dict as br } from "../../kit/i18n/dict/app/br"
import { dict as bs } from "../../kit/i18n/dict/app/bs"
import { dict as da } from "../../kit/i18n/dict/app/da"
import { dict as de } from "../../kit/i18n/dict/app/de"
import { dict as en } from "../../kit/i18n/dict/app/en"
import { dict as es } from "../../kit/i18n/dict/app/es"
import { dict as fr } from "../../kit/i18n/dict/app/fr"
import { dict as ja } from "../../kit/i18n/dict/app/ja"
import { dict as ko } from "../../kit/i18n/dict/app/ko"
import { dict as no } from "../../kit/i18n/dict/app/no"
import { dict as pl } from "../../kit/i18n/dict/app/pl"
import { dict as ru } from "../../kit/i18n/dict/app/ru"
import { dict as uk } from "../../kit/i18n/dict/app/uk"
import { dict as zh } from "../../kit/i18n/dict/app/zh"
import { dict as zht } from "../../kit/i18n/dict/app/zht"

/**
 * A dictionary is a tree: each key leads either to a text or to a further group of keys, to any
 * depth.
 */
type Nested = { [key: string]: string | Nested }

/**
 * Keyed by the same sixteen codes as the desktop translator's locale list, so a new locale needs
 * an entry in both. A code without an entry yields undefined at run time, although the string
 * index type doesn't show it. Traditional Chinese has its own `zht` entry rather than a variant
 * inside `zh`. The casts replace each file's exact literal type with the common tree type, so one
 * lookup type fits all.
 */
export const APP_DICTS: Record<string, { dict: Nested }> = {
  en: { dict: en as Nested }, zh: { dict: zh as Nested }, zht: { dict: zht as Nested }, ko: { dict: ko as Nested },
  de: { dict: de as Nested }, es: { dict: es as Nested }, fr: { dict: fr as Nested }, da: { dict: da as Nested },
  ja: { dict: ja as Nested }, pl: { dict: pl as Nested }, ru: { dict: ru as Nested }, uk: { dict: uk as Nested },
  ar: { dict: ar as Nested }, no: { dict: no as Nested }, br: { dict: br as Nested }, bs: { dict: bs as Nested },
}
