export const dict = {
  "toast": {
    "theme": {
      "title": "Thème modifié"
    }
  },
  "theme": {
    "scheme": {
      "light": "Clair",
      "dark": "Sombre"
    }
  }
}
