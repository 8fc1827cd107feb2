/*
 * Shows the VPN disclosure as a modal dialog and leaves the decision about when it may be accepted
 * to a `DisclosureGate`. Scrolling, layout changes, the tick box, the buttons and Escape all feed
 * the gate; its state comes back through a subscription and redraws the scroll hint, the box, the
 * enable button and the error. The outcome leaves through `onClose`, but the dialog does not hide
 * itself, so the caller has to stop rendering it. Sentences that vary by platform come from
 * `platformDisclosure`, the others from the catalogue.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { openExternal } from "../../app/open-external.js";
import { classes } from "../../styles/class-names.js";
import { colorVar } from "../../styles/theme.js";
import { Icon } from "../../widgets/icons.js";
import { DisclosureGate } from "./disclosure-gate.js";
import { DisclosureIcon, type DisclosureIconName } from "./disclosure-icons.js";
import { DATA_ROWS, platformDisclosure, type VpnPlatform } from "./disclosure-texts.js";
import "./prominent-disclosure-dialog.css";
import { useT } from "../../i18n/i18n.js";

export interface ProminentDisclosureDialogProps {
  /**
   * Serves both as the link's visible text and as the address it opens.
   */
  privacyPolicyUrl: string;
  /** What CONNECT does on this computer decides part of the text. */
  platform: VpnPlatform;
  /**
   * Filled into the usage sentence as its `port` value.
   */
  socksPort: number;
  /**
   * If this rejects, the dialog stays open, shows the error's text under the buttons and lets the
   * user try again.
   */
  saveConsent: () => Promise<void>;
  /** true: accepted (the consent is stored); false: declined or closed with Escape. */
  onClose: (accepted: boolean) => void;
}

/**
 * The icon colour of a status row whose data is not held.
 */
const HELD_NOT = colorVar("green");

/**
 * Each row is one hop: the tag and label of its left end, then those of its right end. They are
 * catalogue keys, tags under `consent.chainTags` and labels under `consent.chain`, so "relay" in
 * the last row is first a tag and then a label. The left tag is also the React key and must stay
 * unique.
 */
const CHAIN_ROWS = [
  ["you", "youDevice", "entry", "entryEncrypted"],
  ["entry", "entryNode", "relay", "middleRelay"],
  ["relay", "relay", "exit", "exitAnonymous"],
] as const;

/**
 * The one-time disclosure of what the VPN permission is used for. "ENABLE VPN"
 * works only once the text was scrolled (nearly) to its end and the box is ticked.
 * It brings its own barrier (black at 85 % over a blur of the screen), which a
 * click does not dismiss; Escape closes it with false. The layer it is shown
 * in keeps the focus inside; it starts on the text, so that keys scroll it.
 */
export function ProminentDisclosureDialog({
  privacyPolicyUrl,
  platform,
  socksPort,
  saveConsent,
  onClose,
}: ProminentDisclosureDialogProps) {
  // The gate is built once and would otherwise keep calling the callbacks of the first render. It
  // goes through this ref instead, which each render refreshes, so a caller may pass new functions
  // at any time.
  const latest = useRef({ saveConsent, onClose });
  latest.current = { saveConsent, onClose };
  // The initializer runs for the first render and the gate is then kept. Building it in the body
  // of the component would lose the scroll and the tick on each redraw.
  const [gate] = useState(
    () =>
      new DisclosureGate({
        saveConsent: () => latest.current.saveConsent(),
        close: (accepted) => latest.current.onClose(accepted),
      }),
  );
  // Kept stable because `useSyncExternalStore` subscribes again whenever it is given a different
  // function.
  const subscribe = useCallback((listener: () => void) => gate.subscribe(listener), [gate]);
  // The snapshot has to be the same object until something changes. The gate guarantees this by
  // replacing its state object only when it applies a change, so the state must not be rebuilt in
  // the getter.
  const state = useSyncExternalStore(subscribe, () => gate.state);
  const bodyRef = useRef<HTMLElement>(null);

  // The furthest scroll position is the content height less the visible height: 2000 − 500 = 1500,
  // so the text counts as read from 1275 on. The gate ignores calls after that, which makes it
  // harmless to run this on every scroll and resize.
  const _onScroll = useCallback(() => {
    const body = bodyRef.current;
    if (body) gate.onScroll(body.scrollTop, body.scrollHeight - body.clientHeight);
  }, [gate]);

  // The cleanup marks the gate as not shown, and an effect can run again with the same gate, as in
  // React's strict mode. Without `setShown(true)` here, a finished save would then no longer close
  // the dialog.
  useEffect(() => {
    gate.setShown(true);
    // A body that needs no scrolling never sends a scroll event: its layout counts as one.
    _onScroll();
    // Stays undefined where the environment has no `ResizeObserver`; the gate then relies on the
    // call above and on scroll events.
    let observer: ResizeObserver | undefined;
    if (typeof ResizeObserver !== "undefined" && bodyRef.current) {
      observer = new ResizeObserver(_onScroll);
      observer.observe(bodyRef.current);
      // The content is watched as well as the section: text that wraps anew can change the scroll
      // extent while the section's own box keeps its size.
      if (bodyRef.current.firstElementChild) observer.observe(bodyRef.current.firstElementChild);
    }
    // Listens on the document so that Escape works wherever the focus is. It takes the same path
    // as DECLINE, and the gate closes at most once, so pressing both reports false a single time.
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        gate.decline();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => {
      // A save still running when the dialog goes away then ends without calling `onClose`.
      gate.setShown(false);
      observer?.disconnect();
      document.removeEventListener("keydown", onKey);
    };
  }, [gate, _onScroll]);

  // Decides the look of the button, while `enable` decides whether it takes clicks. They part
  // during a save: the button keeps its full opacity but is disabled, so it does not flicker back
  // to 0.35.
  const ready = state.accepted && state.scrolledToEnd;
  // Asked of the gate because it also counts a closed dialog, which the state does not carry.
  // `accept()` checks the same condition again, so a click that arrives before the redraw does
  // nothing.
  const enable = gate.canEnable;
  const t = useT();
  // Of the text below, only these sentences depend on the platform or the port.
  const texts = platformDisclosure(platform, socksPort);

  return (
    <div className="nb-disclosure-barrier" data-testid="disclosure-barrier">
      <div role="dialog" aria-modal="true" aria-labelledby="vpn-disclosure-title" className="nb-disclosure">
        <header className="nb-disclosure-header">
          <DisclosureIcon name="shield" size={30} color={colorVar("white-85")} strokeWidth={1.3} />
          <div>
            <h2 id="vpn-disclosure-title" className="nb-disclosure-title">
              {t("consent.title")}
            </h2>
            <div className="nb-disclosure-subtitle">{t("consent.subtitle")}</div>
          </div>
        </header>
        <Divider />
        <section
          ref={bodyRef}
          // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus so that keys can scroll it
          tabIndex={0}
          data-autofocus
          onScroll={_onScroll}
          aria-label={t("consent.body")}
          data-testid="disclosure-body"
          className="nb-disclosure-body"
        >
          <div>
            <Paragraph>{t("consent.intro")}</Paragraph>

            <Section icon="vpnLock" title={t("consent.usageTitle")} />
            <Bullet>{texts.usage}</Bullet>
            <Bullet>{t("consent.noOtherPurpose")}</Bullet>

            <Section icon="dataUsage" title={t("consent.dataTitle")} />
            {DATA_ROWS.map((row) => (
              <StatusRow
                key={row.key}
                label={t(`consent.dataRows.${row.key}.label`)}
                value={t(`consent.dataRows.${row.key}.value`)}
                held={row.held}
              />
            ))}
            <Bullet>{texts.direct}</Bullet>

            <Section icon="lock" title={t("consent.chainTitle")} />
            <Paragraph>{t("consent.chainIntro")}</Paragraph>
            <div className="nb-disclosure-chain">
              {CHAIN_ROWS.map(([leftTag, leftLabel, rightTag, rightLabel]) => (
                <div key={leftTag} className="nb-disclosure-chain-row">
                  <ChainNode
                    tag={t(`consent.chainTags.${leftTag}`)}
                    label={t(`consent.chain.${leftLabel}`)}
                  />
                  <span className="nb-disclosure-chain-arrow">›</span>
                  <ChainNode
                    tag={t(`consent.chainTags.${rightTag}`)}
                    label={t(`consent.chain.${rightLabel}`)}
                  />
                </div>
              ))}
            </div>
            <Paragraph>{texts.realIp}</Paragraph>

            <Section icon="phone" title={t("consent.storageTitle")} />
            <Bullet>{t("consent.identityStorage")}</Bullet>
            <Bullet>{t("consent.nothingSent")}</Bullet>
            <Bullet>{t("consent.dataStays")}</Bullet>

            <Section icon="gavel" title={t("consent.rightsTitle")} />
            <Bullet>{texts.revoke}</Bullet>
            <Bullet>{t("consent.exportAndDelete")}</Bullet>

            <p className="nb-disclosure-policy">
              {t("consent.fullPolicy")}{" "}
              <a
                href={privacyPolicyUrl}
                onClick={(event) => {
                  // Keeps the browser from loading the policy in this tab in place of the
                  // program's own page. The `href` stays so that the element is a real link with
                  // its address.
                  event.preventDefault();
                  openExternal(privacyPolicyUrl);
                }}
                className="nb-disclosure-policy-link"
              >
                {privacyPolicyUrl}
              </a>
            </p>
          </div>
        </section>
        {!state.scrolledToEnd && (
          <div className="nb-disclosure-hint">
            <DisclosureIcon name="arrowDown" size={12} />
            <span>{t("consent.scroll")}</span>
          </div>
        )}
        <Divider />
        <footer className="nb-disclosure-footer">
          <label className="nb-disclosure-consent">
            {/* The box is the input itself, so that its focus ring is where the eye is. */}
            <span className="nb-disclosure-tick">
              <input
                type="checkbox"
                checked={state.accepted}
                onChange={() => gate.toggleAccepted()}
                className={classes("nb-disclosure-box", state.accepted && "nb-disclosure-box-ticked")}
              />
              {state.accepted && (
                <span aria-hidden="true" className="nb-disclosure-tick-mark">
                  <Icon name="check" size={13} color={colorVar("black")} strokeWidth={3} />
                </span>
              )}
            </span>
            <span className="nb-disclosure-consent-text">{t("consent.accept")}</span>
          </label>
          <div className="nb-disclosure-buttons">
            <button type="button" className="nb-tap nb-disclosure-decline" onClick={() => gate.decline()}>
              {t("consent.decline")}
            </button>
            <button
              type="button"
              className={classes(
                enable && "nb-tap",
                "nb-disclosure-enable",
                ready && "nb-disclosure-enable-ready",
              )}
              style={{ opacity: ready ? 1 : 0.35 }}
              disabled={!enable}
              aria-disabled={!enable}
              onClick={enable ? () => void gate.accept() : undefined}
            >
              {t("consent.enable")}
            </button>
          </div>
          {state.error !== null && (
            <div role="alert" className="nb-disclosure-error">
              {state.error}
            </div>
          )}
          <div className="nb-disclosure-stored">{t("consent.stored")}</div>
        </footer>
      </div>
    </div>
  );
}

function Divider() {
  return <div className="nb-disclosure-divider" />;
}

function Paragraph({ children }: { children: ReactNode }) {
  return <p className="nb-disclosure-paragraph">{children}</p>;
}

/**
 * Draws the heading alone. What belongs to the section follows it as siblings in the scrolled
 * body, so the order there decides what stands under which heading.
 */
function Section({ icon, title }: { icon: DisclosureIconName; title: string }) {
  return (
    <div className="nb-disclosure-section">
      <DisclosureIcon name={icon} size={15} color={colorVar("white-60")} />
      <h3 className="nb-disclosure-section-title">{title}</h3>
      <div className="nb-disclosure-section-rule" />
    </div>
  );
}

/**
 * The dash and the sentence have separate spans, so a lookup by text finds the sentence without
 * the dash in front, which the tests' anchored patterns need.
 */
function Bullet({ children }: { children: ReactNode }) {
  return (
    <p className="nb-disclosure-bullet">
      <span className="nb-disclosure-bullet-mark">{"—  "}</span>
      <span>{children}</span>
    </p>
  );
}

/**
 * `held` changes the icon, its colour and the look of the value together. "realIp" is held and
 * gets a white dot; "location" is not and gets a green circled minus.
 */
function StatusRow({ label, value, held }: { label: string; value: string; held: boolean }) {
  return (
    <div className="nb-disclosure-row">
      <DisclosureIcon
        name={held ? "dot" : "minusCircle"}
        size={14}
        color={held ? colorVar("white") : HELD_NOT}
        strokeWidth={1.8}
      />
      <span className="nb-disclosure-row-label">{label}</span>
      <span className={classes("nb-disclosure-row-value", held && "nb-disclosure-row-value-local")}>
        {value}
      </span>
    </div>
  );
}

/**
 * One end of a hop. An inner node is drawn twice, with a label for each role: "entry" is
 * `entryEncrypted` as the right end of the first row and `entryNode` as the left end of the
 * second.
 */
function ChainNode({ tag, label }: { tag: string; label: string }) {
  return (
    <div className="nb-disclosure-node">
      <span className="nb-disclosure-node-tag">{tag}</span>
      <span className="nb-disclosure-node-label">{label}</span>
    </div>
  );
}
