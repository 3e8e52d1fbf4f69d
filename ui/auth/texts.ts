import { featureTexts, type TextTables } from "../kit"
import { TRANSLATIONS } from "./translations"

export const AUTH_TEXTS: Record<string, Record<string, string>> = {
  ...TRANSLATIONS,
  en: {
    "kelv.settings.integrations.signOut": "Sign out",
    "kelv.auth.title": "Sign in to continue",
    "kelv.auth.description": "Your organisation's account keeps your sessions and jobs private.",
    "kelv.auth.signIn": "Sign in",
    "kelv.auth.retry": "Try again",
    "kelv.auth.username": "User name",
    "kelv.auth.password": "Password",
    "kelv.auth.keychainDenied": "The stored sign-in could not be read from the system keychain. Sign in again.",
    "kelv.auth.account": "Account",
  },
  zh: {
    "kelv.settings.integrations.signOut": "退出登录",
    "kelv.auth.title": "登录后继续",
    "kelv.auth.description": "使用组织账号登录，会话和任务仅对你可见。",
    "kelv.auth.signIn": "登录",
    "kelv.auth.retry": "重试",
    "kelv.auth.username": "用户名",
    "kelv.auth.password": "密码",
    "kelv.auth.keychainDenied": "无法从系统钥匙串读取已保存的登录信息，请重新登录。",
    "kelv.auth.account": "账号",
  },
}

const texts = featureTexts(AUTH_TEXTS as TextTables, { outside: "english" })

export const authText = texts.text

/** Texts of the sign-in area: the dictionary's when it has the key, else these. */
export const useAuthText = texts.use
