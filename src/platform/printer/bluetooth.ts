// Bluetooth LE ESC/POS printers through Web Bluetooth. The common printers take their stream on one writable
// characteristic of a vendor service; we look through the services we know for the first characteristic that can be
// written. Writes with a reply keep the printer's pace by themselves; writes without one are small and paced.
import type { ByteLink, LinkKind } from "./byte_link.ts";

// Only the parts of Web Bluetooth this link uses (the DOM library does not declare it).
export interface BleCharacteristic {
  readonly uuid: string;
  readonly properties: { readonly write: boolean; readonly writeWithoutResponse: boolean };
  writeValueWithResponse(value: Uint8Array): Promise<void>;
  writeValueWithoutResponse(value: Uint8Array): Promise<void>;
}
export interface BleService {
  readonly uuid: string;
  getCharacteristics(): Promise<BleCharacteristic[]>;
}
export interface BleServer {
  readonly connected: boolean;
  getPrimaryServices(): Promise<BleService[]>;
  disconnect(): void;
}
export interface BleDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | undefined;
  readonly gatt?: { readonly connected: boolean; connect(): Promise<BleServer> } | undefined;
}
export interface WebBluetooth {
  requestDevice(options: {
    acceptAllDevices: true;
    optionalServices: readonly (string | number)[];
  }): Promise<BleDevice>;
  /** Devices this origin was allowed before; missing in browsers that do not remember them. */
  getDevices?(): Promise<BleDevice[]>;
}

const uuid16 = (n: number): string => `0000${n.toString(16).padStart(4, "0")}-0000-1000-8000-00805f9b34fb`;

/** Services that carry an ESC/POS stream on the printers in use, most common first. */
export const PRINTER_SERVICES: readonly string[] = [
  uuid16(0x18f0),
  uuid16(0xff00),
  uuid16(0xffe0),
  uuid16(0xae30),
  "e7810a71-73ae-499d-8c15-faa9aef0c3f2",
  "49535343-fe7d-4ae5-8fa9-9fafd205e455",
];

/** A write that waits for the printer's reply may be long (the stack splits it); one without must fit the MTU. */
export const BLE_CHUNK_WITH_REPLY = 180;
export const BLE_CHUNK_NO_REPLY = 20;
export const BLE_PACE_NO_REPLY_MS = 8;

async function writableCharacteristic(server: BleServer): Promise<BleCharacteristic> {
  const services = await server.getPrimaryServices();
  const known = PRINTER_SERVICES.flatMap((id) => services.filter((s) => s.uuid.toLowerCase() === id));
  for (const service of known) {
    const chars = await service.getCharacteristics();
    const found = chars.find((c) => c.properties.write) ?? chars.find((c) => c.properties.writeWithoutResponse);
    if (found !== undefined) return found;
  }
  throw new Error("this Bluetooth device has no printer service we know");
}

async function open(device: BleDevice): Promise<ByteLink> {
  if (device.gatt === undefined) throw new Error("this Bluetooth device offers no services");
  const server = await device.gatt.connect();
  const char = await writableCharacteristic(server);
  const withReply = char.properties.write;
  return {
    name: device.name || "Bluetooth printer",
    chunkSize: withReply ? BLE_CHUNK_WITH_REPLY : BLE_CHUNK_NO_REPLY,
    paceMs: withReply ? 0 : BLE_PACE_NO_REPLY_MS,
    write: (chunk) => (withReply ? char.writeValueWithResponse(chunk) : char.writeValueWithoutResponse(chunk)),
    onDrop: (fn) => device.addEventListener("gattserverdisconnected", fn, { once: true }),
    close: async () => server.disconnect(),
  };
}

export function bluetoothKind(ble: WebBluetooth, remember: { get(): string | null; set(id: string): void }): LinkKind {
  return {
    title: "Bluetooth printer",
    async request() {
      const device = await ble.requestDevice({ acceptAllDevices: true, optionalServices: PRINTER_SERVICES });
      const link = await open(device);
      remember.set(device.id);
      return link;
    },
    async restore() {
      const id = remember.get();
      if (id === null || ble.getDevices === undefined) return null;
      const device = (await ble.getDevices()).find((d) => d.id === id);
      return device === undefined ? null : open(device);
    },
  };
}
