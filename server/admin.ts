// `npm run service:admin -- approve NAME | list | reset-password NAME PASSWORD [--db FILE]`
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import {
  approveAccount,
  findUserByName,
  listAccounts,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  resetPassword,
} from "./accounts.ts";
import { openDatabase } from "./db.ts";

const USAGE = `Usage: npm run service:admin -- <command> [--db FILE]
  approve NAME                 approve a pending registration
  list                         list accounts and their status
  reset-password NAME PASSWORD set a new password (ends the account's sessions)
The database defaults to .data/zev.sqlite (or ZEV_DB).`;

/** Runs one admin command; gives the exit code and writes its report through `out`/`err`. */
export async function runAdmin(
  argv: string[],
  out: (line: string) => void,
  err: (line: string) => void,
  provisioningMs = Number(process.env.ZEV_PROVISIONING_MS || 8000),
): Promise<number> {
  // Wrapped in a function so its return type can be named below, which keeps `parsed` typed
  // outside the `try`. Unknown options make `parseArgs` throw, and that becomes exit code 2.
  const parse = () => parseArgs({ args: argv, options: { db: { type: "string" } }, allowPositionals: true });
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse();
  } catch (error) {
    err(String((error as Error).message));
    err(USAGE);
    return 2;
  }
  const [command, ...rest] = parsed.positionals;
  const dbPath = parsed.values.db ?? process.env.ZEV_DB ?? ".data/zev.sqlite";
  // Checked before the database is opened, so a mistyped command never touches the file.
  if (!command || !["approve", "list", "reset-password"].includes(command)) {
    err(USAGE);
    return 2;
  }
  const db = openDatabase(dbPath);
  try {
    if (command === "list") {
      const accounts = listAccounts(db);
      if (accounts.length === 0) out("No accounts.");
      for (const account of accounts)
        out(`${account.username}\t${account.status}\tregistered ${account.createdAt}`);
      return 0;
    }
    const [name, password] = rest;
    // Compares the password with undefined so that an empty one gets past here and is answered by
    // the length message below, with code 1 and not 2.
    if (!name || (command === "reset-password" && password === undefined)) {
      err(USAGE);
      return 2;
    }
    if (command === "approve") {
      // An account that is already approved also counts as success, so running the command twice
      // gives 0 both times.
      if (!approveAccount(db, name, Date.now(), provisioningMs)) {
        err(`No account named "${name}".`);
        return 1;
      }
      out(`Approved "${name}".`);
      return 0;
    }
    const user = findUserByName(db, name);
    if (!user) {
      err(`No account named "${name}".`);
      return 1;
    }
    if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
      err(`The password needs ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters.`);
      return 1;
    }
    // Awaited inside the `try`, so the `finally` block does not close the database before the new
    // hash is written.
    await resetPassword(db, user.id, password);
    out(`New password set for "${name}"; its sessions were ended.`);
    return 0;
  } finally {
    // Runs on every return above as well as on errors, so the connection is released before the
    // caller exits.
    db.close();
  }
}

// True when this module is the script Node was started with; importing `runAdmin`, as the tests
// do, runs nothing. The path is turned into a file URL first because `import.meta.url` is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const code = await runAdmin(
    process.argv.slice(2),
    (line) => process.stdout.write(`${line}\n`),
    (line) => process.stderr.write(`${line}\n`),
  );
  process.exit(code);
}
