// `npm run backup -- DIR` and `npm run restore -- DIR`: copies the data folder (DATA_DIR) into a
// backup folder, also while the backend serves it, or puts a backup back into an empty data folder.
import { resolve } from "node:path";
import { loadSettings } from "../settings";
import { backupDataFolder, restoreDataFolder } from "./backup";
import { StartRefused } from "./startup";

const [command, target] = process.argv.slice(2);
const settings = loadSettings();
const dataDir = resolve(settings.dataDir);

try {
  if (!target || (command !== "backup" && command !== "restore"))
    throw new StartRefused("Usage: npm run backup -- <backup folder>, or npm run restore -- <backup folder>");
  const folder = resolve(process.env.INIT_CWD ?? process.cwd(), target);
  if (command === "backup") {
    const manifest = backupDataFolder(dataDir, folder);
    console.log(
      `Backed up ${dataDir} into ${folder}: ${manifest.stores.join(", ")}, ${manifest.files} uploaded file(s)${manifest.other.length ? `, ${manifest.other.join(", ")}` : ""}.`,
    );
  } else {
    const manifest = restoreDataFolder(folder, dataDir, settings.allowUnmatchedStores);
    console.log(`Restored the backup of ${manifest.takenAt} from ${folder} into ${dataDir}.`);
  }
} catch (error) {
  if (!(error instanceof StartRefused)) throw error;
  console.error(`${command ?? "backup"} failed: ${error.message}`);
  process.exit(1);
}
