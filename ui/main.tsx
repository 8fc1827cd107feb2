/*
 * Starts the UI in the browser page: it hooks up error reporting, adds the global styles, then
 * mounts the React tree. The order of the providers matters, because UiLanguageProvider calls
 * useRpc and so must sit inside RpcProvider. ErrorBoundary encloses both, so it also catches what
 * they throw while rendering.
 */
import "@fontsource/share-tech-mono/400.css";
import "@fontsource/orbitron/400.css";
import "@fontsource/orbitron/700.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import twemojiUrl from "twemoji-colr-font/twemoji.woff2?url";
import { ErrorBoundary } from "./app/error-boundary.js";
import { NimbrelAppView } from "./app/nimbrel-app-view.js";
import { installUiErrorHooks } from "./app/ui-error-reporting.js";
import { UiLanguageProvider } from "./i18n/ui-language-context.js";
import { connection, rpc } from "./rpc/rpc-client.js";
import { RpcProvider } from "./rpc/rpc-context.js";
import { emojiFontFace } from "./styles/font-stacks.js";
import { themeStylesheet } from "./styles/theme.js";

installUiErrorHooks(rpc.app);

const style = document.createElement("style");
style.textContent = `${emojiFontFace(twemojiUrl)}\n${themeStylesheet()}`;
// Added before the first render, so the screens never paint without the theme's styles.
document.head.append(style);

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ErrorBoundary>
        <RpcProvider client={rpc} connection={connection}>
          <UiLanguageProvider>
            <NimbrelAppView />
          </UiLanguageProvider>
        </RpcProvider>
      </ErrorBoundary>
    </StrictMode>,
  );
}
