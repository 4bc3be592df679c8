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
