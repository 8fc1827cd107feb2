// Screen arrangements. Below the breakpoint every screen is one phone column;
// from it on, the Dashboard and the vault put their parts side by side.

/** The narrowest window drawn with the desktop arrangement, in CSS pixels. */
const DESKTOP_MIN_WIDTH = 960;

/** The media query of the desktop arrangement, for the few layouts CSS alone cannot move. */
export const DESKTOP_MEDIA = `(min-width: ${DESKTOP_MIN_WIDTH}px)`;

/** From this width on the navigation stands beside the screens, which open as full views. */
const WIDE_MIN_WIDTH = 1024;
export const WIDE_MEDIA = `(min-width: ${WIDE_MIN_WIDTH}px)`;

// The banner image is 786 × 192 with empty margins around the globe, the
// wordmark and the tagline; the frame shows only the drawn part (740 × 128 from
// 26, 34), so that the whole height goes to the letters. Percent margins are of
// the frame's width, so the crop holds at any size.
const BANNER = { width: 786, left: 26, top: 34, shownWidth: 740, shownHeight: 128 } as const;
const pct = (n: number) => `${((n / BANNER.shownWidth) * 100).toFixed(3)}%`;

/** The banner frame's width for a drawn height, in CSS pixels. */
const bannerWidth = (shownHeight: number) =>
  Math.round((shownHeight * BANNER.shownWidth) / BANNER.shownHeight);

export function layoutStylesheet(): string {
  return `
.nb-banner {
  overflow: hidden; flex-shrink: 0;
  width: min(${bannerWidth(60)}px, 100vw - 90px); aspect-ratio: ${BANNER.shownWidth} / ${BANNER.shownHeight};
}
.nb-banner img {
  display: block; max-width: none; height: auto;
  width: ${pct(BANNER.width)}; margin: -${pct(BANNER.top)} 0 0 -${pct(BANNER.left)};
}

/*
 * The shell: the header across the top, the Dashboard or a full view under it,
 * and from the wide breakpoint on the navigation on the left. Every view stays
 * where it is in the page while hidden, so that it keeps its state.
 */
.nb-shell {
  position: fixed; inset: 0; background: var(--nb-black);
  display: grid; grid-template-columns: minmax(0, 1fr); grid-template-rows: auto minmax(0, 1fr);
  grid-template-areas: "header" "content";
}
.nb-shell > .nb-dash-header { grid-area: header; }
.nb-rail { display: none; }
.nb-shell-content { grid-area: content; position: relative; min-width: 0; min-height: 0; overflow: hidden; }
.nb-shell-content > [hidden] { display: none; }
.nb-view-slot { position: absolute; inset: 0; display: flex; flex-direction: column; overflow: hidden; background: var(--nb-black); }
.nb-view-slot:focus { outline: none; }
/* Dashboard: one scrolling column, the figures and the footer. */
.nb-dash { position: absolute; inset: 0; display: flex; flex-direction: column; }
.nb-dash-header { flex-wrap: wrap; row-gap: 8px; }
/* On a phone the header's status takes a second line, under the banner. */
.nb-dash-header-status { order: 1; flex-basis: 100%; display: flex; align-items: center; gap: 10px; }
.nb-dash-main { flex: 1; min-height: 0; overflow-y: auto; overflow-x: hidden; }
.nb-dash-body {
  min-height: 100%;
  display: flex; flex-direction: column; align-items: center; gap: 26px;
  padding: 0 18px;
}
.nb-dash-area { display: flex; flex-direction: column; align-items: center; gap: 26px; width: 100%; min-width: 0; }
.nb-dash-stats {
  margin-top: auto; position: sticky; bottom: 0;
  display: flex; width: 100%; max-width: 460px; padding: 10px 0;
  pointer-events: none;
}
.nb-dash-stat { flex: 1; display: flex; flex-direction: column; align-items: center; gap: 4px; }
.nb-log-section { width: 100%; max-width: 460px; display: flex; flex-direction: column; gap: 8px; }
.nb-log-box { height: 90px; }

/* Vault: the dialog, and the list with the selected entry's pane under its row. */
.nb-vault-dialog { width: 680px; }
.nb-vault-split { flex: 1; min-height: 0; display: flex; flex-direction: column; }

@media ${WIDE_MEDIA} {
  .nb-shell { grid-template-columns: clamp(200px, 16vw, 240px) minmax(0, 1fr); grid-template-areas: "header header" "rail content"; }
  .nb-rail { display: block; }
}

@media ${DESKTOP_MEDIA} {
  .nb-banner { width: ${bannerWidth(64)}px; }
  .nb-dash-header { flex-wrap: nowrap; }
  .nb-dash-header-status { order: 0; flex-basis: auto; margin-left: 10px; }
  .nb-dash-body {
    display: grid;
    grid-template-columns: minmax(320px, 1.15fr) minmax(260px, 1fr) 150px;
    grid-template-areas: "status status status" "chain log stats";
    align-items: start; align-content: center;
    column-gap: 24px; row-gap: 30px;
    max-width: 1240px; margin: 0 auto; padding: 0 20px 24px;
  }
  .nb-dash-status { grid-area: status; }
  .nb-dash-chain { grid-area: chain; }
  .nb-dash-log { grid-area: log; }
  .nb-log-section { max-width: none; }
  .nb-log-box { height: 220px; }
  /* A tall window gives the log the room: more lines in sight. */
  @media (min-height: 960px) { .nb-log-box { height: 340px; } }
  .nb-dash-stats {
    grid-area: stats; margin-top: 0; position: static;
    flex-direction: column; gap: 22px; padding: 20px 0;
    border: 1px solid var(--nb-white-8); border-radius: 4px; background: var(--nb-black-45);
  }
  .nb-vault-dialog { width: 1080px; }
  .nb-vault-split { flex-direction: row; gap: 18px; }
  .nb-vault-detail { flex: 1; min-width: 0; min-height: 0; overflow-y: auto; }
}
`;
}
