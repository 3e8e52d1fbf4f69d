export const dict = {
  "toast": {
    "theme": {
      "title": "Tema endret"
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
