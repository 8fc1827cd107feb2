import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from "react";
import {
  resolveUiLanguage,
  type UiLanguageChoice,
  type UiLanguageState,
} from "../../common/i18n/ui-language.js";
import { useRpc } from "../rpc/rpc-context.js";
import { i18n } from "./i18n.js";

interface UiLanguageScope {
  /** The stored choice and the program's locale; undefined until the program answered. */
  readonly state: UiLanguageState | undefined;
  /** Stores the choice and shows the screens in it at once. */
  choose(choice: UiLanguageChoice): Promise<void>;
}

const UiLanguageContext = createContext<UiLanguageScope | undefined>(undefined);

function browserLanguages(): readonly string[] {
  return typeof navigator === "undefined" ? [] : navigator.languages;
}

function apply(state: UiLanguageState | undefined): void {
  const language = resolveUiLanguage(state, browserLanguages());
  if (i18n.language !== language) void i18n.changeLanguage(language);
}

/** Asks the program for the language once, and follows the browser's until it answers. */
export function UiLanguageProvider({ children }: { children: ReactNode }) {
  const app = useRpc().app;
  const [state, setState] = useState<UiLanguageState | undefined>(undefined);

  useEffect(() => {
    let live = true;
    apply(undefined);
    app.language
      .query()
      .then((answer) => {
        if (!live) return;
        setState(answer);
        apply(answer);
      })
      // Unanswered, the browser's languages stand.
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [app]);

  const choose = useCallback(
    async (choice: UiLanguageChoice) => {
      const answer = await app.setLanguage.mutate({ choice });
      setState(answer);
      apply(answer);
    },
    [app],
  );

  const scope = useMemo(() => ({ state, choose }), [state, choose]);
  return <UiLanguageContext.Provider value={scope}>{children}</UiLanguageContext.Provider>;
}

/** The language choice, for the Settings dialog; undefined outside the provider (tests of one screen). */
export function useUiLanguage(): UiLanguageScope | undefined {
  return useContext(UiLanguageContext);
}
