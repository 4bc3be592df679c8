// A database the terminal made once is never made again in its place. The OPFS pool names each of its files in the
// file's own header; should a start find the pool without the database (a header it could not read, files it could
// not take), opening by name would make a new, empty database: a new device, its unsent sales left behind and its
// ticket numbers begun again. So the first open leaves a mark beside the pool, and a start that finds the mark but
// not the database stops.

export const DB_MISSING_TEXT =
  "The terminal's database cannot be found. The terminal did not start as a new device: that would leave its " +
  "unsent sales behind. Ask the office for help.";

/** What the pool tells of its files: the names of the databases and journals it holds. */
export interface PoolNames {
  getFileNames(): string[];
}

/** Marks of the databases once made, kept outside the pool. */
export interface MadeMarks {
  has(path: string): Promise<boolean>;
  add(path: string): Promise<void>;
}

/** Opens database `path` of the pool with `open`, or fails with `DB_MISSING_TEXT`, opening nothing. */
export async function openMadeOnce<T>(pool: PoolNames, path: string, marks: MadeMarks, open: () => T): Promise<T> {
  const names = pool.getFileNames();
  const marked = await marks.has(path);
  // A journal or log of the database without the database itself is a sign of it too, marked or not.
  if (!names.includes(path) && (marked || names.some((n) => n.startsWith(path)))) throw new Error(DB_MISSING_TEXT);
  const db = open();
  // A database made before there were marks gets its mark at its next start.
  if (!marked) await marks.add(path);
  return db;
}

/**
 * How long a start waits for the page before it to let go of the pool's files. On a reload the page before gives
 * up its lock as it goes, but its worker may keep the files open a moment longer: a slow phone takes its time.
 */
const HELD_WAIT_MS = 3_000;
const HELD_STEP_MS = 100;

/** Whether `e` says a file is still open in another worker (the browser refuses a second access handle). */
function heldElsewhere(e: unknown): boolean {
  const named = (x: unknown): boolean =>
    x instanceof Error &&
    (x.name === "NoModificationAllowedError" || /Access Handles cannot be created/.test(x.message));
  return named(e) || (e instanceof Error && named(e.cause));
}

/**
 * `take()`, tried again every HELD_STEP_MS while the pool's files are held elsewhere, for up to HELD_WAIT_MS; any
 * other failure, or files still held after that, is the start's failure. `take` must leave the pool's storage as
 * it found it when it fails.
 */
export async function takeWhenFree<T>(
  take: () => Promise<T>,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<T> {
  for (let waited = 0; ; waited += HELD_STEP_MS) {
    try {
      return await take();
    } catch (e) {
      if (!heldElsewhere(e) || waited + HELD_STEP_MS > HELD_WAIT_MS) throw e;
    }
    await sleep(HELD_STEP_MS);
  }
}
