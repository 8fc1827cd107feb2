/*
 * Shows the header's menu button and its list, and reports the chosen entry to the caller as a
 * MenuValue; what the choice does is decided elsewhere. The list is built from MENU_ITEMS and
 * exists only while the menu is open. Each choice passes through one select function, which closes
 * the list and moves the focus before it calls onSelect. Log out has its own component because it
 * also carries a delayed tooltip, with a timer that must end with the entry.
 */
import { type CSSProperties, useEffect, useId, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { colorVar } from "../../styles/theme.js";
import { Icon, type IconName } from "../../widgets/icons.js";
import "./dashboard-menu.css";
import { t } from "../../i18n/i18n.js";

export type MenuValue =
  | "faq"
  | "about"
  | "vault"
  | "identity_shield"
  | "contact_support"
  | "settings"
  | "daemon_logs"
  | "export_backup"
  | "logout";

type MenuItem = { value: MenuValue; label: MenuLabel; icon: IconName } | "divider";
/**
 * Each label is the tail of a translation key: "identityShield" is looked up as
 * "menu.identityShield". The values use underscores instead, so the two lists differ in spelling.
 */
type MenuLabel =
  | "faq"
  | "about"
  | "vault"
  | "identityShield"
  | "contactSupport"
  | "settings"
  | "daemonLogs"
  | "exportBackup"
  | "logout";

/** The entries, top to bottom; Settings and Daemon Logs form their own group before the export. */
const MENU_ITEMS: readonly MenuItem[] = [
  { value: "faq", label: "faq", icon: "help" },
  { value: "about", label: "about", icon: "info" },
  "divider",
  { value: "vault", label: "vault", icon: "lock" },
  { value: "identity_shield", label: "identityShield", icon: "shield" },
  "divider",
  { value: "contact_support", label: "contactSupport", icon: "headset" },
  "divider",
  { value: "settings", label: "settings", icon: "settings" },
  { value: "daemon_logs", label: "daemonLogs", icon: "terminal" },
  "divider",
  { value: "export_backup", label: "exportBackup", icon: "download" },
  "divider",
  { value: "logout", label: "logout", icon: "power" },
];

/** A divider's key: the entry above it. */
function dividerKey(index: number): string {
  // The divider at index 2 follows "about", so its key becomes "after-about". Keys stay unique as
  // long as no two dividers stand side by side and no value occurs twice.
  const above = MENU_ITEMS[index - 1];
  return above === undefined || above === "divider" ? String(index) : above.value;
}

// Log out deletes the identity record only; the vault and the rest stay.

/** Where the tooltip goes: left of the entry when there is room, else below it. */
function tooltipPlace(entry: DOMRect): CSSProperties {
  // The rectangle is measured from the window's left edge, but CSS "right" counts from the right
  // edge, hence the subtraction. In a window 1000 wide with the entry's left at 700, this gives
  // 308: the tooltip ends at 692, a gap of 8.
  const right = window.innerWidth - entry.left + 8;
  return entry.left >= 320
    ? { top: entry.top, right }
    : { top: entry.bottom + 6, right: window.innerWidth - entry.right };
}

function LogoutEntry({ onSelect }: { onSelect: () => void }) {
  const [tip, setTip] = useState<CSSProperties | undefined>(undefined);
  const tipId = useId();
  const entry = useRef<HTMLButtonElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const hover = (on: boolean) => {
    // Mouse and focus can both call this for the same entry, so the pending timer is dropped first
    // and at most one is left running. Leaving within the 300 ms therefore means the tooltip never
    // shows.
    clearTimeout(timer.current);
    if (on)
      timer.current = setTimeout(() => {
        // The place is measured when the delay ends, not when it starts, and it isn't updated
        // afterwards while the tooltip stays up.
        if (entry.current) setTip(tooltipPlace(entry.current.getBoundingClientRect()));
      }, 300);
    else setTip(undefined);
  };
  // Choosing an entry closes the list and unmounts this one; without the cleanup, a timer still
  // waiting would fire after that.
  useEffect(() => () => clearTimeout(timer.current), []);
  return (
    <div role="none" className="nb-logout-entry">
      <button
        ref={entry}
        type="button"
        role="menuitem"
        className="nb-tap nb-logout-button"
        onClick={onSelect}
        aria-describedby={tip ? tipId : undefined}
        onMouseEnter={() => hover(true)}
        onMouseLeave={() => hover(false)}
        onFocus={() => hover(true)}
        onBlur={() => hover(false)}
      >
        <Icon name="power" size={16} color={colorVar("red")} />
        <span className="nb-logout-label">{t("menu.logout")}</span>
      </button>
      {/* Outside the list: a menu holds only its entries. */}
      {tip &&
        createPortal(
          <div id={tipId} role="tooltip" className="nb-logout-tip" style={tip}>
            {t("menu.logoutTip")}
          </div>,
          document.body,
        )}
    </div>
  );
}

/** The menu button of the header and its pop-up list. */
export function DashboardMenu({ onSelect }: { onSelect: (value: MenuValue) => void }) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    // The list is already in the document when the effect runs, so its first entry can take the
    // focus for keyboard users.
    list.current?.querySelector<HTMLElement>("[role=menuitem]")?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        setOpen(false);
        button.current?.focus();
      }
    };
    // Listening on the window catches Escape wherever the focus is. The listener exists only while
    // the menu is open, since the cleanup removes it on closing or unmounting.
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [open]);
  const select = (value: MenuValue) => {
    setOpen(false);
    // The entry goes with the list: the button holds the focus, and a dialog opened now gives it back there.
    button.current?.focus();
    // Called last, so that whatever the caller opens takes the focus after the button has had it,
    // not before.
    onSelect(value);
  };
  return (
    <div className="nb-menu">
      <button
        ref={button}
        type="button"
        aria-label={t("menu.menu")}
        aria-haspopup="menu"
        aria-expanded={open}
        className="nb-tap nb-menu-button"
        onClick={() => setOpen((o) => !o)}
      >
        <Icon name="menu" size={20} />
      </button>
      {open && (
        <>
          {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the list closes it; Escape does too. */}
          <div role="presentation" onClick={() => setOpen(false)} className="nb-menu-backdrop" />
          <div ref={list} role="menu" className="nb-menu-list">
            {MENU_ITEMS.map((item, i) =>
              item === "divider" ? (
                <hr key={`after-${dividerKey(i)}`} className="nb-menu-divider" />
              ) : item.value === "logout" ? (
                <LogoutEntry key={item.value} onSelect={() => select("logout")} />
              ) : (
                <button
                  key={item.value}
                  type="button"
                  role="menuitem"
                  className="nb-tap nb-menu-item"
                  onClick={() => select(item.value)}
                >
                  <Icon name={item.icon} size={16} color={colorVar("white-60")} />
                  <span className="nb-menu-item-label">{t(`menu.${item.label}`)}</span>
                </button>
              ),
            )}
          </div>
        </>
      )}
    </div>
  );
}
