export const dict = {
  "toast": {
    "theme": {
      "title": "Tema ændret"
    }
  },
  "theme": {
    "scheme": {
      "system": "System",
      "light": "Lys",
      "dark": "Mørk"
    }
  }
}
