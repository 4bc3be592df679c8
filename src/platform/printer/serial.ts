// Serial printers through Web Serial, at the 9600 baud most thermal printers ship with.
import type { ByteLink, LinkKind } from "./link.ts";

// Only the parts of Web Serial this link uses (the DOM library does not declare it).
export interface SerialPortLike extends EventTarget {
  readonly writable: WritableStream<Uint8Array> | null;
  getInfo(): { usbVendorId?: number | undefined; usbProductId?: number | undefined };
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
}
export interface WebSerial extends EventTarget {
  requestPort(): Promise<SerialPortLike>;
  getPorts(): Promise<SerialPortLike[]>;
}

export const SERIAL_BAUD = 9600;
/** About a quarter of a second of data at 9600 baud: the writer's queue stays short, so a drop shows soon. */
export const SERIAL_CHUNK = 256;

const key = (p: SerialPortLike): string => {
  const i = p.getInfo();
  return `${i.usbVendorId ?? ""}:${i.usbProductId ?? ""}`;
};

/** The writer each open port is held by, so that reconnecting can let go of a stream a failed write broke. */
const writers = new WeakMap<SerialPortLike, WritableStreamDefaultWriter<Uint8Array>>();

async function release(port: SerialPortLike): Promise<void> {
  const writer = writers.get(port);
  if (writer === undefined) return;
  writers.delete(port);
  writer.releaseLock();
  await port.close().catch(() => undefined);
}

async function open(port: SerialPortLike): Promise<ByteLink> {
  await release(port);
  if (port.writable === null) await port.open({ baudRate: SERIAL_BAUD });
  const writable = port.writable;
  if (writable === null) throw new Error("the serial port opened without a way to write");
  const writer = writable.getWriter();
  writers.set(port, writer);
  return {
    name: "Serial printer",
    chunkSize: SERIAL_CHUNK,
    paceMs: 0,
    async write(chunk) {
      await writer.ready;
      // the stream keeps the buffer it is given: hand it a copy, not a view of the slip
      await writer.write(chunk.slice());
    },
    onDrop: (fn) => port.addEventListener("disconnect", fn, { once: true }),
    close: () => release(port),
  };
}

export function serialKind(serial: WebSerial, remember: { get(): string | null; set(id: string): void }): LinkKind {
  return {
    title: "Serial printer",
    async request() {
      const port = await serial.requestPort();
      const link = await open(port);
      remember.set(key(port));
      return link;
    },
    async restore() {
      const id = remember.get();
      const ports = id === null ? [] : (await serial.getPorts()).filter((p) => key(p) === id);
      return ports.length === 1 ? open(ports[0]!) : null;
    },
  };
}
