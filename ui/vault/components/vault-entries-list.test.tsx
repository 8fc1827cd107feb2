// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { VaultEntryJson } from "../../../common/vault/vault-entry-json.js";
import type { VaultDamagedEntry } from "../../../common/vault/vault-screen-types.js";
import type { FaviconApi } from "../vault-api.js";
import { VaultDamagedPane } from "./vault-damaged-entry.js";
import { VaultEntriesList } from "./vault-entries-list.js";

// The tests share one document, so rows left from one would be found by the queries of the next.
afterEach(cleanup);

const intact: VaultEntryJson = {
  id: "e1",
  label: "Mail",
  site: "mail.test",
  username: "alice",
  password: "pw-1",
  url: "",
  tags: [],
  notes: "",
  totp: "",
  createdAt: "2025-03-14T09:26:53.589",
  updatedAt: "2025-03-14T09:26:53.589",
};

/**
 * Used both as the entry's reason and in the expected pane text, which proves the reason is shown
 * word for word.
 */
const TAG_FAILS = "its authentication tag does not match, so the record was changed or damaged";
/**
 * Positions count from 0 and are shown plus one; the second entry has no id, so it must be named
 * by its place.
 */
const damaged: VaultDamagedEntry[] = [
  { position: 1, id: "00000000-0000-4000-8000-000000000002", reason: TAG_FAILS },
  { position: 2, id: null, reason: "the record is not an object" },
];

// The DOM here lays nothing out: the list's box is 600 px high and each row 58 px, as drawn.
const clientHeight = Object.getOwnPropertyDescriptor(Element.prototype, "clientHeight");
const offsetHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "offsetHeight");
// `configurable` is needed so that the original descriptors can be put back afterwards.
beforeAll(() => {
  Object.defineProperty(Element.prototype, "clientHeight", { configurable: true, get: () => 600 });
  Object.defineProperty(HTMLElement.prototype, "offsetHeight", { configurable: true, get: () => 58 });
});
afterAll(() => {
  if (clientHeight) Object.defineProperty(Element.prototype, "clientHeight", clientHeight);
  if (offsetHeight) Object.defineProperty(HTMLElement.prototype, "offsetHeight", offsetHeight);
});

/**
 * Renders one readable and two damaged entries. `selected` is a damaged entry's position, not its
 * index in the array.
 */
function list(selected: number | undefined) {
  const fetchFavicon = vi.fn(async () => null);
  // Only the one call the list makes is provided; its null answer leaves the letter tile in place.
  const favicons = { fetchFavicon: { query: fetchFavicon } } as unknown as FaviconApi;
  const onTapDamaged = vi.fn();
  const onDelete = vi.fn();
  render(
    <VaultEntriesList
      rows={[intact]}
      selectedId={undefined}
      onTap={() => {}}
      favicons={favicons}
      buildDetailPane={() => null}
      damaged={{
        entries: damaged,
        selected,
        onTap: onTapDamaged,
        // The real pane is used, so its text and delete button are tested through the list.
        buildPane: (entry) => <VaultDamagedPane entry={entry} onDelete={onDelete} />,
      }}
    />,
  );
  return { fetchFavicon, onTapDamaged, onDelete };
}

describe("a damaged entry in the vault list", () => {
  it("is a row of its own above the others, named by its id or its place, with nothing decrypted", () => {
    const { fetchFavicon, onTapDamaged } = list(undefined);
    // The anchored pattern matches both kinds of row but not ids such as "vault-row-title", and
    // the results come in document order.
    const rows = screen.getAllByTestId(/^vault-(damaged-)?row$/);
    expect(rows.map((row) => row.dataset.testid)).toEqual([
      "vault-damaged-row",
      "vault-damaged-row",
      "vault-row",
    ]);
    // `textContent` joins title and name without a space. Position 2 reads as record 3.
    expect(rows.slice(0, 2).map((row) => row.textContent)).toEqual([
      "Damaged entry00000000-0000-4000-8000-000000000002",
      "Damaged entryno id, record 3 of the vault file",
    ]);
    // A row is one button that opens the entry: no menu mark that does nothing.
    expect(rows[2]?.querySelector("[data-icon]")).toBeNull();
    // Only the readable entry has a site to look an icon up for.
    expect(fetchFavicon).toHaveBeenCalledTimes(1);
    // The lookup goes by the site, not by the label "Mail".
    expect(fetchFavicon).toHaveBeenCalledWith({ text: "mail.test" });
    expect(screen.queryByTestId("vault-damaged-pane")).toBeNull();

    // The second row has index 1 but position 2, so the two cannot be confused.
    fireEvent.click(rows[1]!);
    expect(onTapDamaged).toHaveBeenCalledWith(2);
  });

  it("opens a pane that says why it cannot be read and offers only to delete it", () => {
    // Position 1 is the first damaged entry, the one with an id.
    const { onDelete } = list(1);
    const pane = screen.getByTestId("vault-damaged-pane");
    expect(pane.textContent).toContain(
      `This entry cannot be read: ${TAG_FAILS}. Nothing of it was decrypted or is shown, and autofill never offers it. It stays in the vault file exactly as it is, through every save, until you delete it.`,
    );
    expect(pane.textContent).toContain("Entry id: 00000000-0000-4000-8000-000000000002");
    // No inputs: there is nothing to edit or copy.
    expect(within(pane).queryAllByRole("textbox")).toEqual([]);
    const buttons = within(pane).getAllByRole("button");
    expect(buttons.map((button) => button.getAttribute("aria-label"))).toEqual(["Delete damaged entry"]);
    fireEvent.click(buttons[0]!);
    expect(onDelete).toHaveBeenCalledWith(1);
  });
});

describe("a large vault list", () => {
  const row = (i: number) => ({
    id: `e${i}`,
    label: `Entry ${i}`,
    site: "",
    username: `user${i}`,
    updatedAt: "2025-03-14T09:26:53.589",
  });
  const favicons = { fetchFavicon: { query: vi.fn(async () => null) } } as unknown as FaviconApi;

  it("puts only the rows in sight in the page, and says which ones those are", () => {
    const onRange = vi.fn();
    // Only 200 of the 100,000 rows are handed over, as the first window of a longer list.
    const rows = Array.from({ length: 200 }, (_, i) => row(i));
    render(
      <VaultEntriesList
        rows={rows}
        count={100_000}
        onRange={onRange}
        selectedId={undefined}
        onTap={() => {}}
        favicons={favicons}
        buildDetailPane={() => null}
      />,
    );
    const drawn = screen.getAllByTestId("vault-row");
    expect(drawn.length).toBeGreaterThan(0);
    // A loose bound, well below the 200 rows given, so drawing them all would fail.
    expect(drawn.length).toBeLessThan(40);
    expect(screen.getByTestId("vault-entries").dataset.rows).toBe("100000");
    // Nothing has scrolled, so the range starts at 0; its end depends on the measured height and
    // the extra rows drawn.
    expect(onRange).toHaveBeenCalledWith(0, expect.any(Number));
  });

  it("draws rows of a window not yet sent as pending, never as another entry", () => {
    // The list stands at its top while the one row held has index 5000, so the indexes in sight
    // lie before `offset`.
    render(
      <VaultEntriesList
        rows={[row(5000)]}
        offset={5000}
        count={100_000}
        selectedId={undefined}
        onTap={() => {}}
        favicons={favicons}
        buildDetailPane={() => null}
      />,
    );
    // If `rows[0]` were taken for the first row of the list, "Entry 5000" would appear here.
    expect(screen.queryAllByTestId("vault-row")).toEqual([]);
    expect(screen.getAllByTestId("vault-row-pending").length).toBeGreaterThan(0);
  });
});
