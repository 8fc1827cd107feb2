import type { Catalogue } from "./catalogue.js";

// Le catalogue français : les mêmes clés que l'anglais, les mêmes variables.
export const fr: Catalogue = {
  common: {
    close: "Fermer",
    cancel: "Annuler",
    errorPrefix: "Erreur: {{error}}",
  },
  language: {
    title: "Langue",
    system: "Système",
    en: "English",
    fr: "Français",
    hint: "Système : la langue de l'ordinateur, à défaut celle du navigateur.",
  },
};
