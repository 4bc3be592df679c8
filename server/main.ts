// npm run server: the reference cooperative server on https://localhost:8443 with its data under var/.
import { startServer } from "./app.ts";
import { banner } from "./banner.ts";
import { readSettings, SETTINGS_HELP, SettingsError } from "./settings.ts";

async function main(): Promise<void> {
  const { settings, rest } = readSettings(process.argv.slice(2), process.env);
  if (rest.includes("--help") || rest.includes("-h")) {
    console.log(`npm run server -- [options]\n${SETTINGS_HELP}`);
    return;
  }
  if (rest.length > 0) throw new SettingsError(`unknown argument: ${rest[0]}`);
  const server = await startServer({ host: settings.host, port: settings.port, dataDir: settings.dataDir });
  console.log(banner(server));
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof SettingsError ? e.message : e);
  process.exit(1);
});
