import { colorVar } from "../../styles/theme.js";
import { Icon } from "../../widgets/icons.js";
import { CircularProgress, LinearProgress } from "../../widgets/progress.js";
import "./splash-screen.css";
import { bootProgressKey } from "../../../common/rpc/boot-progress.js";
import { useT } from "../../i18n/i18n.js";

/** A boot step in the language shown; a text this screen does not know stays as it came. */
function stepText(text: string, t: ReturnType<typeof useT>): string {
  const key = bootProgressKey(text);
  return key ? t(`boot.steps.${key}`) : text;
}

/** The boot splash: opaque enough to hide the Dashboard being built beneath it. */
export function SplashScreen({ progressText, progress }: { progressText: string; progress: number }) {
  const value = progress > 0 ? progress : undefined;
  const t = useT();
  return (
    <div data-testid="splash" className="nb-splash">
      <div className="nb-splash-ring">
        <CircularProgress size={96} strokeWidth={2} value={value} color={colorVar("white-85")} />
        <div className="nb-splash-shield">
          <Icon name="shield" size={34} color={colorVar("white-85")} strokeWidth={1.4} />
        </div>
      </div>
      <div className="nb-splash-title">{t("boot.splashTitle")}</div>
      <div className="nb-splash-subtitle">{t("boot.splashSubtitle")}</div>
      <div className="nb-splash-bar">
        <LinearProgress value={value} height={2} color={colorVar("white-80")} />
      </div>
      <div data-testid="splash-text" className="nb-splash-text">
        {stepText(progressText, t).toUpperCase()}
      </div>
    </div>
  );
}
