// The group panel of the sale screen: a tile per category with its count and its fare for one passenger, and the ID
// fields of the categories that take one. Like the other pieces it keeps no state; the page holds the counts.
import type { Category } from "../../core/fare.ts";
import { c, kEyebrow, money } from "../shared/theme.ts";
import { IconButton, TextField } from "../shared/toolkit.tsx";
import { firstWord, type SaleState } from "./ticket_model.ts";

/** Tiles in rows of two: a tile of three 48-px targets side by side needs half the screen's width. */
const GROUP_TILES_PER_ROW = 2;

export function GroupPanel(props: {
  categories: readonly Category[];
  state: SaleState;
  fares: ReadonlyMap<string, number | null>;
  destChosen: boolean;
  onSet: (code: string, count: number) => void;
  onIds: (code: string, text: string) => void;
  onSingle: () => void;
}) {
  const rows: Category[][] = [];
  props.categories.forEach((cat, i) => {
    if (i % GROUP_TILES_PER_ROW === 0) rows.push([]);
    rows[rows.length - 1]!.push(cat);
  });
  const idCats = props.categories.filter(
    (cat) => cat.requiresId && (props.state.groupCounts.get(cat.code) ?? 0) > 0 && props.state.groupIds.has(cat.code),
  );
  return (
    // Gives way to the stops below it when the page runs short of room, scrolling inside.
    <div style={{ maxHeight: "42%", minHeight: 64, overflowY: "auto", flex: "0 1 auto", padding: "8px 10px" }}>
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", marginBottom: 4 }}>
        <span style={kEyebrow}>ILAN BAWAT URI</span>
        <button type="button" className="qb-btn qb-text" onClick={props.onSingle} style={{ marginRight: -12 }}>
          Isang uri lang
        </button>
      </div>
      {!props.destChosen && (
        <div style={{ fontSize: 12, fontWeight: 600, color: c("kInkDim"), margin: "0 0 6px" }}>
          Fares show once you pick where they get off.
        </div>
      )}
      <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
        {rows.map((row) => (
          <div key={row[0]!.code} style={{ display: "flex", gap: 8 }}>
            {row.map((cat) => (
              <GroupTile
                key={cat.code}
                category={cat}
                fare={props.fares.get(cat.code) ?? null}
                destChosen={props.destChosen}
                count={props.state.groupCounts.get(cat.code) ?? 0}
                onSet={(n) => props.onSet(cat.code, n)}
              />
            ))}
            {Array.from({ length: GROUP_TILES_PER_ROW - row.length }, (_, i) => (
              <div key={i} style={{ flex: "1 1 0" }} />
            ))}
          </div>
        ))}
        {idCats.map((cat) => (
          <TextField
            key={cat.code}
            label={firstWord(cat.label) + " ID no. (optional)"}
            value={props.state.groupIds.get(cat.code) ?? ""}
            onChange={(v) => props.onIds(cat.code, v)}
            autoCapitalize="characters"
          />
        ))}
      </div>
    </div>
  );
}

/**
 * One category of a group sale: less on the left, more on the right, and between them its name, its fare for one
 * passenger and the count. Before a destination is chosen the fare is not known yet, and counts may be set all
 * the same; once it is, a category without a fare to that stop says so and takes no passengers.
 */
function GroupTile(props: {
  category: Category;
  fare: number | null;
  destChosen: boolean;
  count: number;
  onSet: (count: number) => void;
}) {
  const label = props.category.label;
  const sel = props.count > 0;
  const noFare = props.destChosen && props.fare === null;
  return (
    <div
      style={{
        flex: "1 1 0",
        minWidth: 0,
        borderRadius: 12,
        border: `2px solid ${sel ? c("kAccentFg") : c("kLine")}`,
        background: sel ? c("kAccentTint") : c("kSurface"),
        display: "flex",
        alignItems: "center",
      }}
    >
      <IconButton
        icon="minus"
        label={"Less " + label}
        disabled={props.count < 1}
        onClick={() => props.onSet(props.count - 1)}
        iconSize={22}
      />
      <div style={{ flex: "1 1 auto", minWidth: 0, textAlign: "center", lineHeight: 1.15, padding: "4px 0" }}>
        <div className="qb-clamp1" style={{ fontWeight: 800, fontSize: 13 }}>
          {firstWord(label)}
        </div>
        <div className="qb-amount" style={{ fontSize: 12, color: noFare ? c("kBadFg") : c("kInkDim") }}>
          {props.fare !== null ? money(props.fare) : noFare ? "No fare" : "—"}
        </div>
        <b className="qb-tabular" style={{ fontSize: 20 }}>
          {props.count}
        </b>
      </div>
      <IconButton
        icon="plus"
        label={"More " + label}
        disabled={noFare || props.count >= 50}
        onClick={() => props.onSet(props.count + 1)}
        iconSize={22}
      />
    </div>
  );
}
