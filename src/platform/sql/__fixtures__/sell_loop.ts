// A terminal that does nothing but sell, as fast as it can, until it is killed. Prints "ready" once the store is open
// and "sold" once its first sale has committed.
import { Store } from "../../../core/store.ts";
import { wireBuilder } from "../../../core/__fixtures__/tickets.ts";
import { nodeSqlOpener } from "../node.ts";

const dir = process.argv[2];
if (dir === undefined) throw new Error("usage: sell_loop <dir>");
const store = new Store(nodeSqlOpener(dir));
await store.open();
process.stdout.write("ready\n");
await store.enqueue(wireBuilder(), { trip: 1 });
process.stdout.write("sold\n");
for (;;) await store.enqueue(wireBuilder(), { trip: 1 });
