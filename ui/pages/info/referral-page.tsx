/*
 * Shows a referral code and link with copy buttons, above figures and a note that are fixed text.
 * Both values are derived from seed and siteUrl when the dialog opens, so later changes to these
 * props do not alter them while it stays open. Copying writes to the clipboard, raises a shared
 * flag and starts a timer that lowers it. On closing, the effect's cleanup cancels the timers
 * still running.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { referralData } from "../../../common/referral/referral-code.js";
import { colorVar } from "../../styles/theme.js";
import { CloseButton } from "../../widgets/close-button.js";
import { Icon, LineIcon } from "../../widgets/icons.js";
import { InfoPanel, useEscapeToClose } from "./about-faq-referral-common.js";
import "./referral-page.css";

/** The product site when the caller gives none: the program's default setting. */
export const DEFAULT_SITE_URL = "https://nimbrel.app";
/** How long the copy buttons show their check mark. */
export const COPIED_MS = 2000;

const CHECK_GREEN = colorVar("green");

/**
 * The defaults for seed and siteUrl apply only when the property is left out or undefined.
 */
export interface ReferralPageProps {
  onClose: () => void;
  /** The identity text the code is derived from (the Dashboard's wallet address); empty: "default". */
  seed?: string;
  /** The product web site, without a trailing slash. */
  siteUrl?: string;
}

/** A referral code and link derived from the identity, each with a copy button, and fixed figures. */
export function ReferralPage({ onClose, seed = "", siteUrl = DEFAULT_SITE_URL }: ReferralPageProps) {
  useEscapeToClose(onClose);
  // Derived once, when the screen opens.
  const [{ referralCode, referralLink }] = useState(() => referralData(seed, siteUrl));
  // One flag serves both cards, so copying the code puts the check mark on the link's button as
  // well.
  const [copied, setCopied] = useState(false);
  // Tells a clipboard write that finishes late whether the dialog is still open. It starts false
  // and turns true once the effect has run, which is before a user can click.
  const shown = useRef(false);
  // A set, because several copies within two seconds each have a timer of their own. The initial
  // value is built at each drawing, but React keeps only the first.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    shown.current = true;
    // The same set object, not a copy, so timers added later are also found by the cleanup. Taking
    // it here keeps the cleanup from reading a ref that might have changed by then.
    const pending = timers.current;
    return () => {
      shown.current = false;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const _copyToClipboard = async (text: string) => {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      return; // Not copied: nothing to show.
    }
    // The write may finish after the dialog has closed. Without this check a timer would be
    // started after the cleanup had already cleared the set, and nothing would cancel it.
    if (!shown.current) return;
    setCopied(true);
    // Each copy clears the one flag 2 s later, even if a later copy set it again.
    const timer = setTimeout(() => {
      // A timer that has fired takes itself out, so the set holds only those still waiting.
      timers.current.delete(timer);
      setCopied(false);
    }, COPIED_MS);
    timers.current.add(timer);
  };

  // The title is also used for the test id and the button's spoken name, as in "Copy Referral
  // Code", so changing it changes what tests and screen readers find. The full value is repeated
  // as a tooltip.
  const _buildCopyCard = (icon: ReactNode, title: string, value: string) => (
    <div className="nb-referral-card">
      <div className="nb-referral-card-title">
        {icon}
        <span className="nb-referral-card-name">{title}</span>
      </div>
      <div className="nb-referral-card-row">
        <div data-testid={`${title} value`} title={value} className="nb-referral-value">
          {value}
        </div>
        <button
          type="button"
          className="nb-tap nb-referral-copy"
          aria-label={`Copy ${title}`}
          data-copied={copied}
          onClick={() => void _copyToClipboard(value)}
        >
          {copied ? (
            <Icon name="check" size={18} color={CHECK_GREEN} strokeWidth={2.2} />
          ) : (
            <Icon name="copy" size={17} color={colorVar("white-75")} />
          )}
        </button>
      </div>
    </div>
  );

  // Draws the value it is given; the callers below pass constants, so these figures do not change
  // with use.
  const _buildStatItem = (name: string, value: string) => (
    <div className="nb-referral-stat">
      <span className="nb-referral-stat-value">{value}</span>
      <span className="nb-referral-stat-name">{name}</span>
    </div>
  );

  return (
    <InfoPanel label="Referral Pass" width={460} maxHeight="calc(100vh - 32px)" scroll>
      <div className="nb-referral-body">
        <div className="nb-referral-header">
          <div className="nb-spacer">
            <div className="nb-referral-title">🎁 Referral Pass</div>
            <div className="nb-referral-subtitle">Gagne des RWRD en partageant Nimbrel</div>
          </div>
          <CloseButton onClose={onClose} className="nb-referral-close" />
        </div>
        {_buildCopyCard(<ReferralIcon drawing={CODE_DRAWING} />, "Referral Code", referralCode)}
        {_buildCopyCard(<ReferralIcon drawing={LINK_DRAWING} />, "Referral Link", referralLink)}
        <div className="nb-referral-stats">
          {_buildStatItem("Referrals", "0")}
          {_buildStatItem("Rewards", "0 RWRD")}
        </div>
        <div className="nb-referral-note">
          <Icon name="info" size={16} color={colorVar("white-55")} />
          <span className="nb-referral-note-text">
            Partagez votre lien de parrainage et gagnez des récompenses quand vos invités s'inscrivent !
          </span>
        </div>
      </div>
    </InfoPanel>
  );
}

/**
 * Declared below the component that uses it, which works because it is read only while drawing,
 * after the whole module has been evaluated.
 */
const CODE_DRAWING = <path d="m8 7-5 5 5 5M16 7l5 5-5 5M13.5 5l-3 14" />;
/**
 * Two strokes need a fragment so that they can be passed as one node without an extra element
 * inside the icon.
 */
const LINK_DRAWING = (
  <>
    <path d="M10 14a4.5 4.5 0 0 0 6.4 0l3.2-3.2a4.5 4.5 0 0 0-6.4-6.4L11.6 6" />
    <path d="M14 10a4.5 4.5 0 0 0-6.4 0l-3.2 3.2a4.5 4.5 0 0 0 6.4 6.4l1.6-1.6" />
  </>
);

/**
 * Gives both card icons the same size and stroke width, so a drawing supplies just its paths.
 */
function ReferralIcon({ drawing }: { drawing: ReactNode }) {
  return (
    <LineIcon size={15} strokeWidth={1.8}>
      {drawing}
    </LineIcon>
  );
}
