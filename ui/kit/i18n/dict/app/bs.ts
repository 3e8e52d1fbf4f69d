export const dict = {
  "toast": {
    "theme": {
      "title": "Tema promijenjena"
    }
  },
  "theme": {
    "scheme": {
      "system": "Sistem",
      "light": "Svijetla",
      "dark": "Tamna"
    }
  }
}
