import type { ParseKeys } from "i18next";
import type { MouseEvent } from "react";
import { type ViewName, viewHash } from "../../app/view-navigation.js";
import { useT } from "../../i18n/i18n.js";
import { classes } from "../../styles/class-names.js";
import { Icon, type IconName } from "../../widgets/icons.js";
import "./dashboard-rail.css";

interface RailEntry {
  view: ViewName | undefined;
  label: ParseKeys;
  icon: IconName;
}

/** The places of the navigation, top to bottom: the Dashboard, then each full view. */
const RAIL_ENTRIES: readonly RailEntry[] = [
  { view: undefined, label: "nav.dashboard", icon: "globe" },
  { view: "vault", label: "menu.vault", icon: "lock" },
  { view: "identity-shield", label: "menu.identityShield", icon: "shield" },
  { view: "support", label: "nav.support", icon: "headset" },
  { view: "settings", label: "menu.settings", icon: "settings" },
  { view: "daemon-logs", label: "logs.title", icon: "terminal" },
];

/**
 * The navigation beside the screens on a wide window: one link per place,
 * the shown one marked as current, the open ones (kept as they were left)
 * with a dot.
 */
export function DashboardRail({
  current,
  open,
  onGo,
}: {
  current: ViewName | undefined;
  open: readonly ViewName[];
  onGo: (view: ViewName | undefined) => void;
}) {
  const t = useT();
  return (
    <nav aria-label={t("nav.label")} className="nb-rail">
      <ul className="nb-rail-list">
        {RAIL_ENTRIES.map((entry) => {
          const here = entry.view === current;
          const kept = entry.view !== undefined && !here && open.includes(entry.view);
          return (
            <li key={entry.label}>
              <a
                href={viewHash(entry.view)}
                aria-current={here ? "page" : undefined}
                className={classes("nb-tap nb-rail-link", here && "nb-rail-link-here")}
                onClick={(event: MouseEvent) => {
                  // Plain clicks stay in the page; the address still works for a new tab.
                  if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey) return;
                  event.preventDefault();
                  onGo(entry.view);
                }}
              >
                <Icon name={entry.icon} size={18} />
                <span className="nb-rail-label">{t(entry.label)}</span>
                {kept && <span className="nb-rail-open" title={t("nav.open")} />}
              </a>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}
