/*
 * A throw below the boundary sets a flag that nothing here clears, so the children stay replaced
 * until the button reloads the page.
 */
import { Component, type ErrorInfo, type ReactNode } from "react";
import { reportUiError } from "./ui-error-reporting.js";
import "./error-boundary.css";
import { t } from "../i18n/i18n.js";

/** Errors raised while a screen renders: reported to the process, and a plain notice instead of the screen. */
export class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error(error);
    // A fresh error joins the JavaScript stack and React's component stack, leaving the caught one
    // unchanged; either part may be missing and then counts as empty.
    const withStack = new Error(error.message);
    withStack.stack = `${error.stack ?? ""}\n${info.componentStack ?? ""}`;
    reportUiError("RenderError", withStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="nb-render-failure">
        <p>{t("app.renderFailed")}</p>
        <button type="button" onClick={() => location.reload()}>
          {t("app.reload")}
        </button>
      </div>
    );
  }
}
