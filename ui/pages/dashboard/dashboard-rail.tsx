import type { MouseEvent } from "react";
import { type ViewName, viewHash } from "../../app/view-navigation.js";
import { classes } from "../../styles/class-names.js";
import { Icon, type IconName } from "../../widgets/icons.js";
import "./dashboard-rail.css";

interface RailEntry {
  view: ViewName | undefined;
  label: string;
  icon: IconName;
}

/** The places of the navigation, top to bottom: the Dashboard, then each full view. */
const RAIL_ENTRIES: readonly RailEntry[] = [
  { view: undefined, label: "Dashboard", icon: "globe" },
  { view: "vault", label: "Vault", icon: "lock" },
  { view: "identity-shield", label: "Identity Shield", icon: "shield" },
  { view: "support", label: "Support", icon: "headset" },
  { view: "settings", label: "Settings", icon: "settings" },
  { view: "daemon-logs", label: "Daemon Logs", icon: "terminal" },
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
  return (
    <nav aria-label="Navigation" className="nb-rail">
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
                <span className="nb-rail-label">{entry.label}</span>
                {kept && <span className="nb-rail-open" title="Open" />}
              </a>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}
