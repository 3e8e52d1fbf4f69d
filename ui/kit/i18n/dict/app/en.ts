/**
 * English texts for the application, and the widest key set among its dictionaries: the language
 * and common.key groups have no counterpart in the other languages. Language names are written in
 * their own language and script, so readers can find theirs whatever language is active. Key
 * labels cover modifiers and named keys, with meta shown as "Win". Texts with {{name}} or {{n}}
 * are templates; 5 in minutesAgo gives "5m ago". Renaming a key here parts it from the same path
 * in the translations.
 */
export const dict = {
  "language": {
    "en": "English",
    "zh": "简体中文",
    "zht": "繁體中文",
    "ko": "한국어",
    "de": "Deutsch",
    "es": "Español",
    "fr": "Français",
    "da": "Dansk",
    "ja": "日本語",
    "pl": "Polski",
    "ru": "Русский",
    "uk": "Українська",
    "bs": "Bosanski",
    "ar": "العربية",
    "no": "Norsk",
    "br": "Português (Brasil)",
    "th": "ไทย",
    "tr": "Türkçe"
  },
  "common": {
    "requestFailed": "Request failed",
    "key": {
      "ctrl": "Ctrl",
      "alt": "Alt",
      "shift": "Shift",
      "meta": "Win",
      "backspace": "Backspace",
      "delete": "Delete",
      "end": "End",
      "enter": "Enter",
      "esc": "Esc",
      "home": "Home",
      "insert": "Insert",
      "pageDown": "Page Down",
      "pageUp": "Page Up",
      "space": "Space",
      "tab": "Tab"
    }
  },
  "toast": {
    "theme": {
      "title": "Theme changed",
      "description": "Now using {{name}}"
    },
    "scheme": {
      "title": "Colour scheme changed",
      "description": "Now using {{name}}"
    }
  },
  "theme": {
    "scheme": {
      "system": "System",
      "light": "Light",
      "dark": "Dark"
    }
  },
  "kelv": {
    "common": {
      "loading": "Loading"
    },
    "modelSelection": {
      "failed": "The session's model could not be switched"
    },
    "panel": {
      "error": {
        "title": "Something went wrong",
        "retry": "Retry",
        "openSettings": "Open settings",
        "openSettingsArrow": "Open settings →"
      }
    },
    "relTime": {
      "justNow": "just now",
      "secondsAgo": "{{n}}s ago",
      "minutesAgo": "{{n}}m ago",
      "hoursAgo": "{{n}}h ago",
      "daysAgo": "{{n}}d ago"
    }
  }
}
