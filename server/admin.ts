// npm run admin -- <command>: see ADMIN_HELP.
import { createInterface } from "node:readline/promises";
import { runAdmin } from "./admin_cli.ts";
import { AdminError } from "./admin_ops.ts";
import { SettingsError } from "./settings.ts";

async function readLine(): Promise<string> {
  const rl = createInterface({ input: process.stdin, output: process.stderr });
  try {
    return await rl.question("PIN: ");
  } finally {
    rl.close();
  }
}

runAdmin(process.argv.slice(2), process.env, { out: (line) => console.log(line), readLine }).catch((e: unknown) => {
  console.error(e instanceof AdminError || e instanceof SettingsError ? e.message : e);
  process.exit(1);
});
