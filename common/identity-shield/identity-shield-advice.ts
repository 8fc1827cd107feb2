// The advice lines a check gives, as the program words them in its results;
// the screens show each in their own language by its key.

/** Advice lines, by key, as results carry them. */
export const ADVICE = {
  noExposure: "✅ Aucune exposition majeure détectée",
  keepWatching: "Continue de surveiller régulièrement",
  monitorAccounts: "🔍 Surveille tes comptes régulièrement pour activité suspecte",
  changePasswords: "🔒 Change immédiatement les mots de passe des comptes affectés",
  enableTwoFactor: "🔐 Active l'authentification à deux facteurs (2FA) partout",
  contactBank: "💳 Contacte ta banque pour surveiller les transactions",
  creditFreeze: "🚨 Considère geler ton crédit (credit freeze)",
  contactInsurer: "🏥 Contacte ton assurance santé",
  checkMedicalRecords: "📋 Vérifie tes dossiers médicaux pour anomalies",
  securityProfessional: "⚠️ Considère l'aide d'un professionnel de la sécurité",
  reportToAuthorities: "📢 File un rapport aux autorités si nécessaire",
} as const;

export type AdviceKey = keyof typeof ADVICE;

const KEY_OF_TEXT = new Map<string, AdviceKey>(
  (Object.entries(ADVICE) as [AdviceKey, string][]).map(([key, text]) => [text, key]),
);

/** The key of an advice line a result carries; undefined for a line this program does not give. */
export function adviceKey(text: string): AdviceKey | undefined {
  return KEY_OF_TEXT.get(text);
}
