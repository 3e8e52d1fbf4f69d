export const dict = {
  "toast": {
    "theme": {
      "title": "Design geändert"
    }
  },
  "theme": {
    "scheme": {
      "system": "System",
      "light": "Hell",
      "dark": "Dunkel"
    }
  }
}
