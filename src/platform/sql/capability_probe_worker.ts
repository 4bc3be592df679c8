// Reports what the database worker needs from a worker's scope, without loading SQLite or opening a file.
import { probeWorkerScope } from "../capabilities.ts";

postMessage(probeWorkerScope(self as unknown as Record<string, unknown>));
