import { ZxcvbnFactory } from "@zxcvbn-ts/core";
import * as common from "@zxcvbn-ts/language-common";
import * as english from "@zxcvbn-ts/language-en";
import { type PasswordStrength, STRENGTH_LABELS } from "../../../../common/vault/generator-types.js";

// The estimator's work grows with the length; past this many characters a
// password is judged on its start (which already makes it very strong).
const MAX_ESTIMATED_LENGTH = 100;

let estimator: ZxcvbnFactory | undefined;

/** Built on first use: loading the dictionaries takes a while and most runs never need them. */
function zxcvbn(): ZxcvbnFactory {
  estimator ??= new ZxcvbnFactory({
    translations: english.translations,
    graphs: common.adjacencyGraphs,
    dictionary: { ...common.dictionary, ...english.dictionary },
  });
  return estimator;
}

/** How hard `password` is to guess (zxcvbn's estimate), with words for its score and crack time. */
export function passwordStrength(password: string, userInputs: readonly string[] = []): PasswordStrength {
  const result = zxcvbn().check(password.slice(0, MAX_ESTIMATED_LENGTH), [...userInputs]);
  const score = result.score as PasswordStrength["score"];
  return {
    score,
    label: STRENGTH_LABELS[score],
    crackTime: String(result.crackTimes.offlineSlowHashingXPerSecond.display),
    warning: result.feedback.warning || null,
  };
}
