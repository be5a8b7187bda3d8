// Takes an online copy of the server's database, while the server runs.
//
//   npm run backup -- FILE      copy the database to FILE (replaced whole, once the copy is good)
//
// It reads the same settings as the server (QUENDAL_DB, QUENDAL_FILES). The stored files
// (photos, voice notes) are not inside the database: copy their folder after the database, as
// the README says; a file is never changed once stored, so a copy made later holds every file the
// database copy names.
import { resolve } from "node:path";
import { backupDatabase } from "../server/db/backup";
import { readSettings } from "../server/main";

async function main(args: string[]): Promise<void> {
  const target = args.filter((a) => a !== "--")[0];
  if (!target || args.length > 2) {
    process.stderr.write("Usage: npm run backup -- FILE   (an online copy of the database to FILE)\n");
    process.exit(2);
  }
  const settings = readSettings();
  const report = await backupDatabase(settings.dbFile, target);
  process.stdout.write(`Copied the database ${resolve(settings.dbFile)} to ${report.file} (${report.bytes} bytes, integrity check ok).\n`);
  process.stdout.write(`Now copy the stored files too, e.g.: rsync -a ${resolve(settings.filesDir)}/ BACKUP-FOLDER/files/\n`);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`Backup failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
