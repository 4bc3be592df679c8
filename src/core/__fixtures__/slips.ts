// A small cooperative, a sold ticket and the virtual printer's reading of a slip, for the slip and report tests.
import type { Category } from "../fare.ts";
import type { JsonObject } from "../json.ts";
import { Receipt } from "../receipt.ts";
import { wireBuilder } from "./tickets.ts";
import type { SlipCtx } from "../slips.ts";
import { interpret, lineText } from "../../platform/printer/virtual.ts";
import type { PrintedLine } from "../../platform/printer/virtual.ts";

export const CATEGORIES: readonly Category[] = [
  { code: "REG", label: "Regular", discountBp: 0, requiresId: false },
  { code: "SEN", label: "Senior Citizen", discountBp: 2000, requiresId: true },
  { code: "STU", label: "Student", discountBp: 2000, requiresId: true },
];

export const RECEIPT = new Receipt(
  ["Legazpi City, Albay"],
  "123-456-789-000",
  "PN-2024-0001",
  "Thank you for riding with us.",
);

export function slipCtx(over: Partial<SlipCtx> = {}): SlipCtx {
  return {
    coopName: "Bicol Express Transport Coop",
    busLine: "BUS 17  ABC 1234",
    receipt: RECEIPT,
    pao: "Maria Dela Cruz",
    categories: CATEGORIES,
    verifyUrl: (w) => "https://coop.test/verify.php?p=QB1." + String(w["device_seq"]),
    ...over,
  };
}

/** A cash ticket of one regular passenger at P50.00, seq 42, sold 08:30 Manila time. */
export function wire(over: JsonObject = {}): JsonObject {
  const seq = typeof over["device_seq"] === "number" ? over["device_seq"] : 42;
  return wireBuilder({
    ulid: "01HXDEMOTICKET000000000042",
    unit_fare: 5000,
    total: 5000,
    issued_at: "2024-05-01T00:30:00.000Z",
    ...over,
  })(seq);
}

export function extra(over: JsonObject = {}): JsonObject {
  return {
    route: "Legazpi - Naga",
    from: "Legazpi Terminal",
    to: "Naga Central",
    cat: "Regular",
    trip: 2,
    base_fare: 5000,
    disc_bp: 0,
    ...over,
  };
}

/** Label and value on one 32-column line, the way the slips print a pair that fits. */
export const lr = (label: string, value: string): string => label + value.padStart(32 - label.length);

/** The lines of the one slip in `bytes`, as the printer printed them. */
export function printed(bytes: Uint8Array): readonly PrintedLine[] {
  const slips = interpret(bytes);
  if (slips.length !== 1 || !slips[0]!.cut) throw new Error("expected exactly one cut slip");
  return slips[0]!.lines;
}

/** The slip's text lines, without the four blank feeds before the cut. */
export function transcript(bytes: Uint8Array): string[] {
  const lines = printed(bytes).map(lineText);
  return lines.slice(0, lines.length - 4);
}

export const RASTER = /^\[raster 384x\d+\]$/;
