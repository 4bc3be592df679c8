// The camera barcode scanner: reports the raw texts of the codes it sees, batch by batch. The platform's own
// BarcodeDetector does the decoding where it exists (Android's WebView); elsewhere zxing-wasm decodes the frames.
// A code's text can also be pasted, or read from a picture, for devices without a usable camera.
import { useEffect, useRef, useState } from "react";
import { Icon } from "./icons.tsx";
import { c } from "./theme.ts";
import { PageBar, TextField } from "./toolkit.tsx";

/** One batch of detections: the text of each code, or null for a code without a text value. */
export type CodeBatch = readonly (string | null)[];

type Decoder = (source: ImageData | Blob) => Promise<CodeBatch>;

interface DetectorLike {
  detect(source: ImageBitmapSource): Promise<{ rawValue?: string }[]>;
}
interface DetectorClass {
  new (opts: { formats: string[] }): DetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

async function platformDecoder(): Promise<Decoder | null> {
  const Detector = (window as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (Detector === undefined) return null;
  try {
    const formats = await Detector.getSupportedFormats();
    if (!formats.includes("qr_code")) return null;
    const detector = new Detector({ formats: ["qr_code"] });
    return async (source) => {
      const image = source instanceof Blob ? await createImageBitmap(source) : source;
      const found = await detector.detect(image);
      return found.map((b) => (typeof b.rawValue === "string" && b.rawValue !== "" ? b.rawValue : null));
    };
  } catch {
    return null;
  }
}

async function zxingDecoder(): Promise<Decoder> {
  const [zxing, wasm] = await Promise.all([
    import("zxing-wasm/reader"),
    import("zxing-wasm/reader/zxing_reader.wasm?url"),
  ]);
  // The module would fetch its .wasm from a CDN by default; the app ships it.
  zxing.prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasm.default : prefix + path),
    },
  });
  return async (source) => {
    const found = await zxing.readBarcodes(source, { formats: ["QRCode"], tryHarder: true, maxNumberOfSymbols: 4 });
    return found.filter((r) => r.isValid).map((r) => (r.text === "" ? null : r.text));
  };
}

let decoderPromise: Promise<Decoder> | null = null;

/** The decoder of this device, made once. */
export function decoder(): Promise<Decoder> {
  decoderPromise ??= platformDecoder().then((d) => d ?? zxingDecoder());
  return decoderPromise;
}

const FRAME_EVERY_MS = 250;

export const NOT_FOR_THIS_PAGE = "That code is not one this page reads.";

/**
 * A full-screen scan page: camera view under a title bar, with a paste field and a picture button below. Every
 * batch goes to `onBatch`, which answers whether it took a code; camera frames it turns down pass silently, a pasted
 * text or a picture it turns down is said so. The camera stops when the page goes.
 */
export function ScanPage(props: { title: string; onBatch: (batch: CodeBatch) => boolean; onBack: () => void }) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const [cameraError, setCameraError] = useState<string | null>(null);
  const [pasted, setPasted] = useState("");
  const [note, setNote] = useState<string | null>(null);
  const onBatch = useRef(props.onBatch);
  onBatch.current = props.onBatch;

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const canvas = document.createElement("canvas");
    const ctx = canvas.getContext("2d", { willReadFrequently: true });

    const scanFrame = async (decode: Decoder): Promise<void> => {
      const video = videoRef.current;
      if (stopped || !video || !ctx) return;
      if (video.readyState >= 2 && video.videoWidth > 0) {
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        ctx.drawImage(video, 0, 0);
        try {
          const batch = await decode(ctx.getImageData(0, 0, canvas.width, canvas.height));
          if (!stopped && batch.length > 0) onBatch.current(batch);
        } catch {
          // an undecodable frame is simply the next frame's turn
        }
      }
      if (!stopped) timer = setTimeout(() => void scanFrame(decode), FRAME_EVERY_MS);
    };

    const start = async (): Promise<void> => {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error("this browser has no camera access");
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment" }, audio: false });
      if (stopped) return;
      const video = videoRef.current;
      if (!video) return;
      video.srcObject = stream;
      await video.play();
      void scanFrame(await decoder());
    };
    start().catch((e: unknown) => {
      if (!stopped) setCameraError(e instanceof Error ? e.message : String(e));
    });
    return () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      for (const t of stream?.getTracks() ?? []) t.stop();
    };
  }, []);

  const offer = (batch: CodeBatch): void => {
    setNote(onBatch.current(batch) ? null : NOT_FOR_THIS_PAGE);
  };

  const readPicture = async (file: File): Promise<void> => {
    setNote(null);
    try {
      const batch = await (await decoder())(file);
      if (batch.length === 0) setNote("No QR code found in that picture.");
      else offer(batch);
    } catch (e) {
      setNote("The picture could not be read: " + (e instanceof Error ? e.message : String(e)));
    }
  };

  return (
    <>
      <PageBar title={props.title} onBack={props.onBack} />
      <div style={{ position: "relative", flex: "1 1 auto", minHeight: 0, background: "#000", overflow: "hidden" }}>
        <video
          ref={videoRef}
          muted
          playsInline
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
        <div
          aria-hidden="true"
          style={{
            position: "absolute",
            left: "15%",
            right: "15%",
            top: "18%",
            aspectRatio: "1",
            border: "3px solid rgba(255,255,255,0.85)",
            borderRadius: 18,
          }}
        />
        {cameraError !== null && (
          <div
            style={{
              position: "absolute",
              left: 16,
              right: 16,
              bottom: 16,
              color: "#fff",
              display: "flex",
              gap: 8,
              alignItems: "flex-start",
            }}
          >
            <Icon name="error" size={20} />
            <span>{"Camera unavailable: " + cameraError}</span>
          </div>
        )}
      </div>
      <div style={{ display: "flex", flexDirection: "column", gap: 8, padding: 12, background: c("kSurface") }}>
        <div style={{ display: "flex", gap: 8, alignItems: "stretch" }}>
          <div style={{ flex: "1 1 auto", minWidth: 0 }}>
            <TextField
              label="Or paste the code's text"
              value={pasted}
              onChange={setPasted}
              inputStyle={{ fontFamily: "monospace", fontSize: 13 }}
            />
          </div>
          <button
            type="button"
            className="qb-btn qb-filled"
            disabled={pasted.trim() === ""}
            onClick={() => offer([pasted.trim()])}
            style={{ minHeight: 0, padding: "0 16px" }}
          >
            Use
          </button>
        </div>
        <label className="qb-btn qb-outlined" style={{ cursor: "pointer" }}>
          <Icon name="qrScan" size={20} />
          Read a picture of the code
          <input
            type="file"
            accept="image/*"
            style={{ display: "none" }}
            onChange={(e) => {
              const file = e.target.files?.[0];
              e.target.value = "";
              if (file) void readPicture(file);
            }}
          />
        </label>
        {note !== null && <div style={{ color: c("kBadFg"), fontWeight: 600 }}>{note}</div>}
      </div>
    </>
  );
}

/** The first code of a batch whose text begins with one of the prefixes; null when none does. */
export function firstWithPrefix(batch: CodeBatch, prefixes: readonly string[]): string | null {
  for (const text of batch) {
    if (text !== null && prefixes.some((p) => text.startsWith(p))) return text;
  }
  return null;
}

/**
 * Opens a scan page and answers the first code whose text begins with one of the prefixes, once, however many
 * times the camera reports it; other codes leave the camera running. Going back answers undefined.
 */
export function scanFor(
  open: (build: (close: (text?: string) => void) => React.ReactNode) => Promise<string | undefined>,
  title: string,
  prefixes: readonly string[],
): Promise<string | undefined> {
  let done = false;
  return open((close) => (
    <ScanPage
      title={title}
      onBack={() => close(undefined)}
      onBatch={(batch) => {
        if (done) return true;
        const text = firstWithPrefix(batch, prefixes);
        if (text === null) return false;
        done = true;
        close(text);
        return true;
      }}
    />
  ));
}
