// The last sale, as the last-sale bar shows it. The sale screen is not the only place that sells (a prepaid pass is
// scanned from the title bar of any tab) nor the only place that voids (the collection page does too), so the sale
// is kept here, per controller, and its void marks are read back from the store rather than remembered.
import { useSyncExternalStore } from "react";
import type { AppController } from "../../core/controller/app_controller.ts";
import type { IssueResult } from "../../core/controller/sale.ts";
import type { JsonObject } from "../../core/json.ts";
import { useSelect } from "../shared/use_controller.ts";

export interface LastSale {
  tickets: readonly JsonObject[];
  /** The tickets' extra records, same order. */
  extras: readonly JsonObject[];
  /** ULIDs of its tickets the store holds as void. */
  voided: ReadonlySet<string>;
  printError: string | null;
}

export const noSale: LastSale = { tickets: [], extras: [], voided: new Set(), printError: null };

export function ulidOf(t: JsonObject): string {
  return String(t["ulid"]);
}

export class LastSaleBox {
  private value: LastSale = noSale;
  private readonly listeners = new Set<() => void>();

  readonly get = (): LastSale => this.value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  set(sale: LastSale): void {
    this.value = sale;
    for (const l of this.listeners) l();
  }

  /** A just-issued sale: none of its tickets is void yet. */
  sold(tickets: readonly JsonObject[], extras: readonly JsonObject[], printError: string | null): void {
    this.set({ tickets, extras, voided: new Set(), printError });
  }

  /** The single sale of an `issue` answer, when it sold one. */
  soldOne(r: IssueResult): void {
    if (r.ticket !== null) this.sold([r.ticket], [r.extra ?? {}], r.printError);
  }

  /**
   * Marks tickets of `tickets`' sale void. A void is never undone, so marks only add up; marks read for a sale that
   * has since been replaced are dropped.
   */
  markVoided(tickets: readonly JsonObject[], ulids: readonly string[]): void {
    const sale = this.value;
    if (sale.tickets !== tickets || ulids.every((u) => sale.voided.has(u))) return;
    this.set({ ...sale, voided: new Set([...sale.voided, ...ulids]) });
  }

  /** The answer of a reprint of `tickets`' sale; dropped when another sale has taken its place meanwhile. */
  setPrintError(tickets: readonly JsonObject[], printError: string | null): void {
    if (this.value.tickets === tickets) this.set({ ...this.value, printError });
  }
}

const boxes = new WeakMap<AppController, LastSaleBox>();

export function lastSaleOf(app: AppController): LastSaleBox {
  let box = boxes.get(app);
  if (box === undefined) {
    box = new LastSaleBox();
    boxes.set(app, box);
  }
  return box;
}

/** The sale as the open duty's last sale: a sale of a duty since closed is no sale of this one. */
export function saleOfDuty(sale: LastSale, dutyUlid: unknown): LastSale {
  const first = sale.tickets[0];
  return first !== undefined && dutyUlid !== undefined && first["duty_ulid"] === dutyUlid ? sale : noSale;
}

export function useLastSale(app: AppController, active = true): LastSale {
  const box = lastSaleOf(app);
  const dutyUlid = useSelect(app, (a) => a.duty?.duty_ulid, active);
  return saleOfDuty(useSyncExternalStore(box.subscribe, box.get), dutyUlid);
}

/** Reads back from the store which tickets of the last sale are void, wherever they were voided. */
export async function readVoids(app: AppController): Promise<void> {
  const box = lastSaleOf(app);
  const { tickets, voided } = box.get();
  const found: string[] = [];
  try {
    for (const t of tickets) {
      const ulid = ulidOf(t);
      if (voided.has(ulid)) continue;
      if ((await app.store.ticket(ulid))?.voided === true) found.push(ulid);
    }
  } catch {
    // The marks stay as they were until the next read; a reprint of a void ticket is refused by the controller.
  }
  box.markVoided(tickets, found);
}
