/*
 * Shows one command as selectable text, with a button that writes it to the clipboard. A
 * successful write sets `copied`, which switches the button's icon, colour, title and
 * `data-copied` until a timer sets it back. When the write cannot be done, the button stays as it
 * was and no message appears.
 */
import { useEffect, useRef, useState } from "react";
import { colorVar } from "../../styles/theme.js";
import { Icon } from "../../widgets/icons.js";
import "./run-command-card.css";
import { t } from "../../i18n/i18n.js";

const COPIED_MS = 2000;

/** The `nimbrel run` command for this program, as a user types it in a terminal, with a copy button. */
export function RunCommandCard({ command }: { command: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The effect does nothing on mount; its cleanup cancels a reset still waiting when the card is
  // removed.
  useEffect(
    () => () => {
      clearTimeout(timer.current);
      timer.current = undefined;
    },
    [],
  );

  const copy = async () => {
    try {
      // Browsers leave `navigator.clipboard` undefined outside a secure context, so this is
      // checked before the write.
      if (!navigator.clipboard) return;
      await navigator.clipboard.writeText(command);
    } catch {
      return; // Not copied: nothing to show.
    }
    // A second copy restarts the two seconds. With copies at 0 ms and 1500 ms, the check mark
    // stays until 3500 ms; without this line the first timer would remove it at 2000 ms.
    clearTimeout(timer.current);
    setCopied(true);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      setCopied(false);
    }, COPIED_MS);
  };

  return (
    <div className="nb-run-card">
      <Icon name="terminal" size={20} color={colorVar("white-80")} />
      <div className="nb-run-card-body">
        <div>
          <div className="nb-run-card-title">{t("settings.runTitle")}</div>
          <div className="nb-run-card-subtitle">{t("settings.runSubtitle")}</div>
        </div>
        <div className="nb-run-card-command">
          <code
            data-testid="run-command"
            className="nb-run-command"
            // Inline as well: the command must stay selectable whatever a stylesheet says.
            style={{ userSelect: "text" }}
          >
            {command}
          </code>
          <button
            type="button"
            className="nb-tap nb-run-card-copy"
            aria-label={t("settings.copyCommand")}
            title={copied ? t("settings.copied") : t("settings.copyCommand")}
            data-copied={copied}
            onClick={() => void copy()}
          >
            <Icon
              name={copied ? "check" : "copy"}
              size={16}
              color={colorVar(copied ? "emerald" : "white-70")}
            />
          </button>
        </div>
      </div>
    </div>
  );
}
