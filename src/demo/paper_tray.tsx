// Where the virtual printer's slips come out when the app runs without the handheld's printer: each slip drawn
// dot for dot from the paper image the printer made, newest on top. Docked beside the terminal on a wide window,
// a pull-out drawer on a phone-sized one.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { lineText, type PaperImage, type PrintedSlip, type VirtualPrinter } from "../platform/printer/virtual.ts";
import { Icon } from "../ui/shared/icons.tsx";
import { c } from "../ui/shared/theme.ts";
import { IconButton } from "../ui/shared/toolkit.tsx";

const PAPER = [0xfb, 0xfa, 0xf4];
const INK = [0x1c, 0x1c, 0x22];

/** The paper image as RGBA pixels: a set bit is a burnt dot. */
export function paperPixels(image: PaperImage): Uint8ClampedArray<ArrayBuffer> {
  const px = new Uint8ClampedArray(image.width * image.height * 4);
  const rowBytes = image.width / 8;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const on = (image.rows[y * rowBytes + (x >> 3)]! >> (7 - (x & 7))) & 1;
      const rgb = on ? INK : PAPER;
      const i = (y * image.width + x) * 4;
      px[i] = rgb[0]!;
      px[i + 1] = rgb[1]!;
      px[i + 2] = rgb[2]!;
      px[i + 3] = 255;
    }
  }
  return px;
}

function SlipCanvas({ slip }: { slip: PrintedSlip }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const { width, height } = slip.image;
  useEffect(() => {
    const ctx = ref.current?.getContext("2d");
    if (!ctx || height === 0) return;
    ctx.putImageData(new ImageData(paperPixels(slip.image), width, height), 0, 0);
  }, [slip, width, height]);
  return (
    <canvas
      ref={ref}
      width={width}
      height={Math.max(height, 1)}
      role="img"
      aria-label={slip.lines.map(lineText).join("\n")}
      style={{
        width: "100%",
        maxWidth: width,
        imageRendering: "pixelated",
        display: "block",
        margin: "0 auto",
        boxShadow: "0 2px 8px rgba(0,0,0,0.25)",
        // the torn edge of a cut slip
        clipPath: slip.cut
          ? "polygon(0 0, 100% 0, 100% calc(100% - 4px), 95% 100%, 90% calc(100% - 4px), 85% 100%, 80% calc(100% - 4px), 75% 100%, 70% calc(100% - 4px), 65% 100%, 60% calc(100% - 4px), 55% 100%, 50% calc(100% - 4px), 45% 100%, 40% calc(100% - 4px), 35% 100%, 30% calc(100% - 4px), 25% 100%, 20% calc(100% - 4px), 15% 100%, 10% calc(100% - 4px), 5% 100%, 0 calc(100% - 4px))"
          : undefined,
      }}
    />
  );
}

function useSlips(printer: VirtualPrinter): readonly PrintedSlip[] {
  const count = useSyncExternalStore(
    (listener) => printer.onPrint(listener),
    () => printer.slips.length,
  );
  return printer.slips.slice(0, count);
}

function SlipList({ slips }: { slips: readonly PrintedSlip[] }) {
  if (slips.length === 0) {
    return <div style={{ color: c("kInkDim"), textAlign: "center", padding: 24 }}>Nothing printed yet.</div>;
  }
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 18, padding: 16 }}>
      {slips.map((slip, i) => <SlipCanvas key={i} slip={slip} />).reverse()}
    </div>
  );
}

export function PaperTray({ printer }: { printer: VirtualPrinter }) {
  const slips = useSlips(printer);
  const [open, setOpen] = useState(false);
  return (
    <>
      <aside className="qb-tray-dock" aria-label="Paper tray">
        <div className="qb-tray-head">
          <Icon name="receipt" size={20} />
          <span style={{ flex: 1 }}>Paper tray · virtual printer</span>
        </div>
        <div className="qb-scroll">
          <SlipList slips={slips} />
        </div>
      </aside>
      <button
        type="button"
        className="qb-tray-handle"
        aria-label={`Paper tray, ${slips.length} printed`}
        onClick={() => setOpen(true)}
      >
        <Icon name="receipt" size={16} />
        <span>{slips.length}</span>
      </button>
      {open && (
        <div className="qb-page qb-tray-drawer" role="dialog" aria-label="Paper tray">
          <div className="qb-tray-head">
            <Icon name="receipt" size={20} />
            <span style={{ flex: 1 }}>Paper tray · virtual printer</span>
            <IconButton icon="close" label="Close the paper tray" onClick={() => setOpen(false)} />
          </div>
          <div className="qb-scroll">
            <SlipList slips={slips} />
          </div>
        </div>
      )}
    </>
  );
}

export const trayCss = `
.qb-demo { display: flex; height: 100%; }
.qb-demo > .qb-frame { flex: 1 1 auto; min-width: 0; }
.qb-tray-dock { display: none; }
.qb-tray-head { display: flex; align-items: center; gap: 8px; height: 48px; padding: 0 4px 0 14px; flex: 0 0 auto;
  background: #3a3f47; color: #fff; font-weight: 700; }
.qb-tray-handle { position: fixed; right: 0; bottom: 72px; z-index: 25; display: flex; flex-direction: column;
  align-items: center; gap: 1px; padding: 6px 3px; border: 0; border-radius: 8px 0 0 8px; cursor: pointer;
  background: #3a3f47; color: #fff; font-weight: 800; font-size: 11px; opacity: 0.8; }
.qb-tray-drawer { background: #5b6068; }
@media (min-width: 820px) {
  .qb-demo > .qb-frame { flex: 0 0 420px; border-right: 1px solid #0003; }
  .qb-tray-dock { display: flex; flex-direction: column; flex: 1 1 auto; min-width: 0; background: #5b6068; }
  .qb-tray-handle { display: none; }
}
`;
