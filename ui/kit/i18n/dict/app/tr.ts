/**
 * Turkish scheme names and the title of the theme toast.
 */
export const dict = {
  "toast": {
    "theme": {
      "title": "Tema değiştirildi"
    }
  },
  "theme": {
    "scheme": {
      "system": "Sistem",
      "light": "Açık",
      "dark": "Koyu"
    }
  }
}
