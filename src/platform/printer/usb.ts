// USB printers through WebUSB: the stream goes to the bulk OUT endpoint of the printer interface (class 7), or of
// the first interface that has one on printers that declare a vendor class.
import type { ByteLink, LinkKind } from "./byte_link.ts";

// Only the parts of WebUSB this link uses (the DOM library does not declare it).
export interface UsbEndpoint {
  readonly endpointNumber: number;
  readonly direction: "in" | "out";
  readonly type: "bulk" | "interrupt" | "isochronous";
}
export interface UsbInterface {
  readonly interfaceNumber: number;
  readonly alternate: { readonly interfaceClass: number; readonly endpoints: readonly UsbEndpoint[] };
}
export interface UsbDevice {
  readonly productName?: string | undefined;
  readonly serialNumber?: string | undefined;
  readonly vendorId: number;
  readonly productId: number;
  readonly opened: boolean;
  readonly configuration: { readonly interfaces: readonly UsbInterface[] } | null;
  open(): Promise<void>;
  selectConfiguration(value: number): Promise<void>;
  claimInterface(n: number): Promise<void>;
  transferOut(endpoint: number, data: Uint8Array): Promise<{ status: "ok" | "stall" | "babble"; bytesWritten: number }>;
  close(): Promise<void>;
}
export interface WebUsb extends EventTarget {
  requestDevice(options: { filters: readonly object[] }): Promise<UsbDevice>;
  getDevices(): Promise<UsbDevice[]>;
}

const PRINTER_CLASS = 7;
/** One transfer; the host splits it into the endpoint's packets and the printer's flow control paces it. */
export const USB_CHUNK = 4096;

const key = (d: UsbDevice): string => `${d.vendorId}:${d.productId}:${d.serialNumber ?? ""}`;

function bulkOut(device: UsbDevice): { iface: number; endpoint: number } {
  const ifaces = [...(device.configuration?.interfaces ?? [])].sort(
    (a, b) =>
      Number(b.alternate.interfaceClass === PRINTER_CLASS) - Number(a.alternate.interfaceClass === PRINTER_CLASS),
  );
  for (const i of ifaces) {
    const ep = i.alternate.endpoints.find((e) => e.direction === "out" && e.type === "bulk");
    if (ep !== undefined) return { iface: i.interfaceNumber, endpoint: ep.endpointNumber };
  }
  throw new Error("this USB device has no bulk OUT endpoint to print to");
}

async function open(usb: WebUsb, device: UsbDevice): Promise<ByteLink> {
  if (!device.opened) await device.open();
  if (device.configuration === null) await device.selectConfiguration(1);
  const { iface, endpoint } = bulkOut(device);
  await device.claimInterface(iface);
  return {
    name: device.productName || "USB printer",
    chunkSize: USB_CHUNK,
    paceMs: 0,
    async write(chunk) {
      const r = await device.transferOut(endpoint, chunk);
      if (r.status !== "ok") throw new Error(`the printer answered ${r.status}`);
      if (r.bytesWritten !== chunk.length)
        throw new Error(`the printer took ${r.bytesWritten} of ${chunk.length} bytes`);
    },
    onDrop(fn) {
      const gone = (ev: Event): void => {
        if ((ev as Event & { device?: UsbDevice }).device !== device) return;
        usb.removeEventListener("disconnect", gone);
        fn();
      };
      usb.addEventListener("disconnect", gone);
    },
    close: () => device.close(),
  };
}

export function usbKind(usb: WebUsb, remember: { get(): string | null; set(id: string): void }): LinkKind {
  return {
    title: "USB printer",
    async request() {
      const device = await usb.requestDevice({ filters: [] });
      const link = await open(usb, device);
      remember.set(key(device));
      return link;
    },
    async restore() {
      const id = remember.get();
      const device = id === null ? undefined : (await usb.getDevices()).find((d) => key(d) === id);
      return device === undefined ? null : open(usb, device);
    },
  };
}
