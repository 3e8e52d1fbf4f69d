/**
 * Brazilian Portuguese texts for the shared controls. The single ui root keeps ui.common and
 * ui.toast apart from the application's own common and toast.
 */
export const dict = {
  "ui": {
    "common": {
      "close": "Fechar",
      "dismiss": "Dispensar",
      "cancel": "Cancelar",
      "confirm": "Confirmar"
    },
    "toast": {
      "close": "Fechar notificação",
      "region": "Notificações"
    },
    "dialog": {
      "close": "Fechar diálogo"
    },
    "list": {
      "loading": "Carregando",
      "empty": "Nenhum resultado",
      "clearFilter": "Limpar filtro",
      "emptyWithFilter": {
        "prefix": "Nenhum resultado para",
        "suffix": ""
      }
    }
  }
}
