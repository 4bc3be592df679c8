// The settings page's printer link: which printer the terminal prints to and, for a Bluetooth, USB or serial one,
// whether it is connected, with the tap that (re)connects it. The browser's device picker needs that tap.
import { createContext, useContext, useSyncExternalStore } from "react";
import { Printer } from "../../core/printer.ts";
import type { PrinterLinks } from "../../platform/printer/printer_links.ts";
import { Icon } from "../shared/icons.tsx";
import { c, kEyebrow, RED, GREEN } from "../shared/theme.ts";
import { ChoiceChip, useMounted, useSnack } from "../shared/toolkit.tsx";

/** Handed in by the entry point; absent in screens rendered without one (then the card is not shown). */
export const PrinterLinksContext = createContext<PrinterLinks | null>(null);

/**
 * The Device tab's printer check: the chosen printer is reopened without asking when it is not connected, the test
 * page printed, and what failed said in words; the printer's own report (paper, cover, heat) before the link's.
 */
export async function checkPrinter(
  links: PrinterLinks | null,
  printTest: () => Promise<string | null>,
): Promise<string | null> {
  const unreachable = links === null ? null : await links.reopen();
  if (unreachable !== null) return unreachable;
  await links?.askState();
  const failed = await printTest();
  // "error" is also what a dropped link reports, and the link's own words say more
  const reported = Printer.state.value === "error" ? null : Printer.problem;
  return reported ?? failed;
}

export function PrinterLinkCard() {
  const links = useContext(PrinterLinksContext);
  // a handheld whose only printer is its own has nothing to choose
  return links === null || links.choices.length < 2 ? null : <LinkCard links={links} />;
}

function LinkCard({ links }: { links: PrinterLinks }) {
  const snack = useSnack();
  const mounted = useMounted();
  // the links object changes in place: the snapshot is what the card shows of it
  useSyncExternalStore(
    links.subscribe.bind(links),
    () => `${links.chosen}|${links.connectedTo}|${links.connecting}|${links.lost}`,
  );
  const to = links.connectedTo;

  const connect = async (): Promise<void> => {
    const error = await links.connect();
    if (!mounted()) return;
    if (error !== null) snack(error, RED);
    else snack(`Printer connected: ${links.connectedTo ?? ""}`, GREEN);
  };

  return (
    <div className="qb-card" style={{ display: "flex", flexDirection: "column", gap: 10, padding: "12px 14px" }}>
      <div id="qb-printer-link" style={{ ...kEyebrow, textTransform: "uppercase" }}>
        Printer link
      </div>
      <div role="group" aria-labelledby="qb-printer-link" style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
        {links.choices.map((choice) => (
          <ChoiceChip
            key={choice.id}
            label={choice.title}
            selected={links.chosen === choice.id}
            disabled={links.connecting}
            onClick={() => void links.choose(choice.id)}
            style={{ minHeight: 48 }}
          />
        ))}
      </div>
      {to !== undefined && (
        <>
          <div
            role="status"
            aria-label="Printer connection"
            style={{ fontWeight: 700, color: to === null ? c("kBadFg") : c("kOkFg") }}
          >
            {to !== null ? `Connected to ${to}` : links.lost ? "Disconnected" : "Not connected"}
          </div>
          <button
            type="button"
            className="qb-btn qb-outlined"
            style={{ minHeight: 48 }}
            disabled={links.connecting}
            onClick={() => void connect()}
          >
            <Icon name="print" size={20} />
            {to !== null ? "Connect another printer" : links.lost ? "Reconnect printer" : "Connect printer"}
          </button>
        </>
      )}
    </div>
  );
}
