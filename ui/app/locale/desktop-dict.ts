/** Texts of the desktop pieces of the page, per locale of the desktop translator. */
export const DESKTOP_DICTS: Record<string, Record<string, string>> = {
  en: { "desktop.dialog.chooseFile": "Choose a file", "desktop.dialog.chooseFolder": "Choose a folder", "desktop.logs.exported": "Logs exported" },
  zh: { "desktop.dialog.chooseFile": "选择文件", "desktop.dialog.chooseFolder": "选择文件夹", "desktop.logs.exported": "日志已导出" },
  zht: { "desktop.dialog.chooseFile": "選擇檔案", "desktop.dialog.chooseFolder": "選擇資料夾", "desktop.logs.exported": "日誌已匯出" },
  ko: { "desktop.dialog.chooseFile": "파일 선택", "desktop.dialog.chooseFolder": "폴더 선택", "desktop.logs.exported": "로그를 내보냈습니다" },
  de: { "desktop.dialog.chooseFile": "Datei auswählen", "desktop.dialog.chooseFolder": "Ordner auswählen", "desktop.logs.exported": "Protokolle exportiert" },
  es: { "desktop.dialog.chooseFile": "Elegir un archivo", "desktop.dialog.chooseFolder": "Elegir una carpeta", "desktop.logs.exported": "Registros exportados" },
  fr: { "desktop.dialog.chooseFile": "Choisir un fichier", "desktop.dialog.chooseFolder": "Choisir un dossier", "desktop.logs.exported": "Journaux exportés" },
  da: { "desktop.dialog.chooseFile": "Vælg en fil", "desktop.dialog.chooseFolder": "Vælg en mappe", "desktop.logs.exported": "Logfiler eksporteret" },
  ja: { "desktop.dialog.chooseFile": "ファイルを選択", "desktop.dialog.chooseFolder": "フォルダーを選択", "desktop.logs.exported": "ログを書き出しました" },
  pl: { "desktop.dialog.chooseFile": "Wybierz plik", "desktop.dialog.chooseFolder": "Wybierz folder", "desktop.logs.exported": "Wyeksportowano dzienniki" },
  ru: { "desktop.dialog.chooseFile": "Выберите файл", "desktop.dialog.chooseFolder": "Выберите папку", "desktop.logs.exported": "Журналы экспортированы" },
  uk: { "desktop.dialog.chooseFile": "Виберіть файл", "desktop.dialog.chooseFolder": "Виберіть теку", "desktop.logs.exported": "Журнали експортовано" },
  ar: { "desktop.dialog.chooseFile": "اختر ملفًا", "desktop.dialog.chooseFolder": "اختر مجلدًا", "desktop.logs.exported": "تم تصدير السجلات" },
  no: { "desktop.dialog.chooseFile": "Velg en fil", "desktop.dialog.chooseFolder": "Velg en mappe", "desktop.logs.exported": "Logger eksportert" },
  br: { "desktop.dialog.chooseFile": "Escolha um arquivo", "desktop.dialog.chooseFolder": "Escolha uma pasta", "desktop.logs.exported": "Registros exportados" },
  bs: { "desktop.dialog.chooseFile": "Odaberite datoteku", "desktop.dialog.chooseFolder": "Odaberite mapu", "desktop.logs.exported": "Zapisnici izvezeni" },
}
