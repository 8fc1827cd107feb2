import { useEffect, useMemo, useState } from "react";
import { parseTotp, totpCode } from "../../../common/vault/totp.js";
import { Icon } from "../../widgets/icons.js";
import "./totp-code.css";
import { t } from "../../i18n/i18n.js";

/** Re-renders at each new second, so the code and the seconds left stay current. */
function useSecondClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const tick = () => {
      setNow(Date.now());
      timer = setTimeout(tick, 1000 - (Date.now() % 1000));
    };
    timer = setTimeout(tick, 1000 - (Date.now() % 1000));
    return () => clearTimeout(timer);
  }, []);
  return now;
}

/** The current one-time code of `secret`, the seconds it has left, and a copy button; why not, for a bad secret. */
export function TotpCode({ secret, onCopy }: { secret: string; onCopy: (code: string) => void }) {
  const parsed = useMemo(() => parseTotp(secret), [secret]);
  const now = useSecondClock();
  if (!parsed.ok) {
    return (
      <div className="nb-totp nb-totp-bad" data-testid="totp-error">
        {t("vault.totpError", { error: parsed.error })}
      </div>
    );
  }
  const { code, secondsLeft, period } = totpCode(parsed.spec, now);
  // Grouped in threes or fours as authenticator apps show it; copied without the space.
  const half = Math.ceil(code.length / 2);
  return (
    <div className="nb-totp" data-testid="totp-code">
      <span className="nb-totp-label">{t("vault.code")}</span>
      <span className="nb-totp-digits" data-testid="totp-digits">
        {code.slice(0, half)} {code.slice(half)}
      </span>
      <span
        className={secondsLeft <= 5 ? "nb-totp-left nb-totp-left-low" : "nb-totp-left"}
        data-testid="totp-seconds"
        role="timer"
        aria-label={t("vault.secondsLeft", { count: secondsLeft })}
      >
        {secondsLeft} s
      </span>
      <span className="nb-totp-bar" aria-hidden>
        <span className="nb-totp-bar-fill" style={{ width: `${(secondsLeft / period) * 100}%` }} />
      </span>
      <button
        type="button"
        className="nb-tap nb-totp-copy"
        aria-label={t("vault.copyCode")}
        title={t("vault.copyCode")}
        onClick={() => onCopy(code)}
      >
        <Icon name="copy" size={17} />
      </button>
    </div>
  );
}
