/**
 * Spanish texts for the shared controls. The list has separate messages for no results at all and
 * for none matching a filter.
 */
export const dict = {
  "ui": {
    "common": {
      "close": "Cerrar",
      "dismiss": "Descartar",
      "cancel": "Cancelar",
      "confirm": "Confirmar"
    },
    "toast": {
      "close": "Cerrar notificación",
      "region": "Notificaciones"
    },
    "dialog": {
      "close": "Cerrar diálogo"
    },
    "list": {
      "loading": "Cargando",
      "empty": "Sin resultados",
      "clearFilter": "Borrar filtro",
      "emptyWithFilter": {
        "prefix": "Sin resultados para",
        "suffix": ""
      }
    }
  }
}
