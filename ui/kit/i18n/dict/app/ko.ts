export const dict = {
  "toast": {
    "theme": {
      "title": "테마가 변경됨"
    }
  },
  "theme": {
    "scheme": {
      "system": "시스템",
      "light": "라이트",
      "dark": "다크"
    }
  }
}
