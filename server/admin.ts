// npm run admin -- <command>: see ADMIN_HELP.
import { runAdmin } from "./admin_cli.ts";
import { AdminError } from "./admin_ops.ts";
import { readSecret, SecretCancelled } from "./secret_prompt.ts";
import { SettingsError } from "./settings.ts";

const readLine = (): Promise<string> => readSecret("PIN: ", process.stdin, process.stderr);

runAdmin(process.argv.slice(2), process.env, { out: (line) => console.log(line), readLine }).catch((e: unknown) => {
  const known = e instanceof AdminError || e instanceof SettingsError || e instanceof SecretCancelled;
  console.error(known ? e.message : e);
  process.exit(1);
});
