// The application halves of the dictionaries ship in the main code, so the desktop translator answers at once.
import { dict as ar } from "./dict/app/ar"
import { dict as br } from "./dict/app/br"
import { dict as bs } from "./dict/app/bs"
import { dict as da } from "./dict/app/da"
import { dict as de } from "./dict/app/de"
import { dict as en } from "./dict/app/en"
import { dict as es } from "./dict/app/es"
import { dict as fr } from "./dict/app/fr"
import { dict as ja } from "./dict/app/ja"
import { dict as ko } from "./dict/app/ko"
import { dict as no } from "./dict/app/no"
import { dict as pl } from "./dict/app/pl"
import { dict as ru } from "./dict/app/ru"
import { dict as uk } from "./dict/app/uk"
import { dict as zh } from "./dict/app/zh"
import { dict as zht } from "./dict/app/zht"

/**
 * A value is either a text or a further group, to any depth. Casting to this type lets
 * dictionaries with different key sets share one record: English, for example, also has the
 * language and common.key groups.
 */
type Nested = { [key: string]: string | Nested }

/**
 * Keyed by language code, with each dictionary wrapped in an object under dict. A code without an
 * entry, such as "xx", gives undefined at run time, so a lookup needs a fallback.
 */
export const APP_DICTS: Record<string, { dict: Nested }> = {
  en: { dict: en as Nested }, zh: { dict: zh as Nested }, zht: { dict: zht as Nested }, ko: { dict: ko as Nested },
  de: { dict: de as Nested }, es: { dict: es as Nested }, fr: { dict: fr as Nested }, da: { dict: da as Nested },
  ja: { dict: ja as Nested }, pl: { dict: pl as Nested }, ru: { dict: ru as Nested }, uk: { dict: uk as Nested },
  ar: { dict: ar as Nested }, no: { dict: no as Nested }, br: { dict: br as Nested }, bs: { dict: bs as Nested },
}
