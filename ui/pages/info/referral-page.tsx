/*
 * Renders a dialog with a referral code, a referral link and a copy button for each. Both values
 * are computed once per mount, so later changes to the seed or site URL props do not alter what is
 * shown. A click writes the card's value to the clipboard, and only when that succeeds does a flag
 * shared by both cards turn on and a timer start to turn it off. Pending timers are kept in a set
 * that the unmount cleanup empties, and a ref tells a late clipboard answer whether the page is
 * still there.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { referralData } from "../../../common/referral/referral-code.js";
import { white } from "../../styles/colors.js";
import { VadozUzizov } from "../../styles/vadoz-uzizov.js";
import { CloseButton } from "../../widgets/close-button.js";
import { Icon, LineIcon } from "../../widgets/icons.js";
import { InfoPanel, useEscapeToClose } from "./about-faq-referral-common.js";

/** The product site when the caller gives none: the program's default setting. */
export const DEFAULT_SITE_URL = "https://nimbrel.app";
/** How long the copy buttons show their check mark. */
export const COPIED_MS = 2000;

const CHECK_GREEN = "#4ADE80";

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
  // Both cards read this one flag, so copying either value puts the check mark on both buttons.
  const [copied, setCopied] = useState(false);
  const shown = useRef(false);
  // Several resets can be pending at once, one per successful copy, so a set is needed to cancel
  // them all. It is a ref because changing it should not cause a render.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    // Set in the effect and not just as an initial value, because React's Strict Mode runs the
    // cleanup and then the effect again in development. A flag set only once would stay false
    // after that, and no copy would show its mark.
    shown.current = true;
    // The set is never replaced, only filled and emptied, so this reference taken at mount also
    // holds the timers added later.
    const pending = timers.current;
    return () => {
      shown.current = false;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const _copyToClipboard = async (text: string) => {
    try {
      // Where the browser offers no `navigator.clipboard`, as on a page that is not a secure
      // context, this line throws a TypeError. The catch then treats it like a refused write.
      await navigator.clipboard.writeText(text);
    } catch {
      return; // Not copied: nothing to show.
    }
    // The page may have been removed while the write was under way. The cleanup has then already
    // run, so a timer started now would have nothing left to cancel it.
    if (!shown.current) return;
    setCopied(true);
    // Each copy clears the one flag 2 s later, even if a later copy set it again.
    const timer = setTimeout(() => {
      // A timer that has fired leaves the set, which therefore holds pending ones only. With
      // copies at 0 and 1000 ms, the first reset clears the flag at 2000 ms and the second, at
      // 3000 ms, finds it already false.
      timers.current.delete(timer);
      setCopied(false);
    }, COPIED_MS);
    timers.current.add(timer);
  };

  // When no weight is given the key is left out altogether, so `textStyle` does not receive an
  // explicit undefined.
  const text = (fontSize: number, color: string, fontWeight?: number) =>
    VadozUzizov.textStyle({ fontSize, color, ...(fontWeight === undefined ? {} : { fontWeight }) });

  // The title does more than label the card: it also builds the test id and the button's
  // accessible name, so "Referral Code" gives "Referral Code value" and "Copy Referral Code". A
  // long value is cut with an ellipsis on screen, but the tooltip and the clipboard get it whole.
  const _buildCopyCard = (icon: ReactNode, title: string, value: string) => (
    <div
      style={{
        background: "rgba(0, 0, 0, 0.45)",
        border: `1px solid ${white(0.1)}`,
        borderRadius: 4,
        padding: "12px 14px 14px",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 8, color: white(0.6), marginBottom: 10 }}>
        {icon}
        <span style={text(12, white(0.65), 500)}>{title}</span>
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
        <div
          data-testid={`${title} value`}
          title={value}
          style={{
            ...VadozUzizov.textStyle({ fontFamily: "monospace", fontSize: 13, color: "#FFFFFF" }),
            flex: 1,
            minWidth: 0,
            background: "#000",
            border: `1px solid ${white(0.08)}`,
            borderRadius: 3,
            padding: "10px 12px",
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {value}
        </div>
        <button
          type="button"
          className="nb-tap"
          aria-label={`Copy ${title}`}
          data-copied={copied}
          onClick={() => void _copyToClipboard(value)}
          style={{
            flex: "none",
            width: 40,
            height: 40,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            border: `1px solid ${white(0.2)}`,
            borderRadius: 4,
            background: "transparent",
            padding: 0,
          }}
        >
          {copied ? (
            <Icon name="check" size={18} color={CHECK_GREEN} strokeWidth={2.2} />
          ) : (
            <Icon name="copy" size={17} color={white(0.75)} />
          )}
        </button>
      </div>
    </div>
  );

  const _buildStatItem = (name: string, value: string) => (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 4 }}>
      <span style={text(18, "#FFFFFF", 700)}>{value}</span>
      <span style={text(12, white(0.6))}>{name}</span>
    </div>
  );

  return (
    <InfoPanel label="Referral Pass" width={460} maxHeight="calc(100vh - 32px)" scroll>
      <div style={{ display: "flex", flexDirection: "column", gap: 14, padding: "20px 22px 22px" }}>
        <div style={{ display: "flex", alignItems: "flex-start", gap: 12 }}>
          <div style={{ flex: 1 }}>
            <div style={text(17, "#FFFFFF", 600)}>🎁 Referral Pass</div>
            <div style={{ ...text(12, white(0.6)), marginTop: 6 }}>Gagne des RWRD en partageant Nimbrel</div>
          </div>
          <CloseButton onClose={onClose} style={{ marginTop: -6, marginRight: -10 }} />
        </div>
        {_buildCopyCard(<ReferralIcon drawing={CODE_DRAWING} />, "Referral Code", referralCode)}
        {_buildCopyCard(<ReferralIcon drawing={LINK_DRAWING} />, "Referral Link", referralLink)}
        <div
          style={{
            display: "flex",
            justifyContent: "space-evenly",
            padding: "14px 0",
            background: white(0.03),
            border: `1px solid ${white(0.07)}`,
            borderRadius: 4,
          }}
        >
          {_buildStatItem("Referrals", "0")}
          {_buildStatItem("Rewards", "0 RWRD")}
        </div>
        <div
          style={{
            display: "flex",
            gap: 10,
            alignItems: "flex-start",
            padding: "12px 14px",
            background: white(0.03),
            border: `1px solid ${white(0.07)}`,
            borderRadius: 4,
          }}
        >
          <Icon name="info" size={16} color={white(0.55)} />
          <span style={{ ...text(12, white(0.65)), lineHeight: 1.55 }}>
            Partagez votre lien de parrainage et gagnez des récompenses quand vos invités s'inscrivent !
          </span>
        </div>
      </div>
    </InfoPanel>
  );
}

/**
 * These two constants stand below the component that uses them. That works because they are read
 * during a render, when the whole module has already been evaluated.
 */
const CODE_DRAWING = <path d="m8 7-5 5 5 5M16 7l5 5-5 5M13.5 5l-3 14" />;
const LINK_DRAWING = (
  <>
    <path d="M10 14a4.5 4.5 0 0 0 6.4 0l3.2-3.2a4.5 4.5 0 0 0-6.4-6.4L11.6 6" />
    <path d="M14 10a4.5 4.5 0 0 0-6.4 0l-3.2 3.2a4.5 4.5 0 0 0 6.4 6.4l1.6-1.6" />
  </>
);

function ReferralIcon({ drawing }: { drawing: ReactNode }) {
  return (
    <LineIcon size={15} strokeWidth={1.8}>
      {drawing}
    </LineIcon>
  );
}
