/*
 * Runs one maintenance command against the data store the service settings name, and turns the
 * outcome into a process exit status. The arguments after the script name go to `main`, which
 * reads the settings, opens one engine, hands it to the code for that command and closes it
 * whatever happens. Failures inside a command become a single line on standard error and status 1.
 * The password command may also read its secret from standard input, which is why input handling
 * lives here too.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setAdminPassword } from "./auth/admin-seat.ts";
import { AuthService } from "./auth/auth-service.ts";
import { auditStore, auditSummary } from "./audit.ts";
import { fillDemo } from "./demo.ts";
import { openEngine } from "./app.ts";
import { createMailer } from "./mail.ts";
import { readSettings } from "./settings.ts";
import { ImportError, exportData, importData, readImportFile } from "./transfer.ts";

const USAGE = `Usage: npm run zivo -- <command>

Commands:
  export <file>   write every account (password hashes only) and document to a JSON file
  import <file>   load such a file into the data directory (all or nothing)
  demo            fill an empty data directory with sample stalls, menus, riders, customers and orders
  audit           recompute every order's totals, stall balances, rider earnings and cash, the
                  one collector of each order and the once-only campaigns from the stored
                  records; print each disagreement with its document ids (exit status 1), or
                  a one-line summary when everything agrees (exit status 0)
  admin-password  set or reset the administrator's password (ends its sessions); the new password
                  comes from ZIVO_ADMIN_PASSWORD, else from the terminal (or one line of standard
                  input); creates the administrator account (ZIVO_ADMIN_EMAIL) when there is none

The data directory and database come from the same settings as the service (ZIVO_DATA_DIR,
ZIVO_DATABASE_URL).`;

/** One line from the terminal without echoing it, or the first line of piped input. */
async function readSecretLine(prompt: string): Promise<string> {
  const input = process.stdin;
  // Piped input is read to its end before the first line is taken, so the writer has to close the
  // pipe. Empty input gives an empty string, which the length check in `main` then refuses.
  if (!input.isTTY) {
    let text = "";
    for await (const chunk of input) text += chunk;
    return text.split(/\r?\n/)[0] ?? "";
  }
  process.stdout.write(prompt);
  // Raw mode stops the echo, but also the terminal's own line editing and signal keys, so Enter,
  // Ctrl-D, Ctrl-C and backspace are handled by hand below.
  input.setRawMode(true);
  input.resume();
  input.setEncoding("utf8");
  return new Promise((resolveLine) => {
    let line = "";
    const onData = (chunk: string) => {
      // One chunk can hold several characters, as when a password is pasted; whatever follows the
      // line end in that chunk is dropped.
      for (const ch of chunk) {
        if (ch === "\r" || ch === "\n" || ch === "\u0004") {
          // The terminal has to leave raw mode before the promise resolves, or the shell would be
          // left without echo; pausing the input lets the process end.
          input.setRawMode(false);
          input.pause();
          input.off("data", onData);
          process.stdout.write("\n");
          return resolveLine(line);
        }
        // In raw mode Ctrl-C arrives as a character, not as a signal; 130 is the shell convention
        // for an interrupt (128 + 2).
        if (ch === "\u0003") process.exit(130);
        if (ch === "\u007f") line = line.slice(0, -1);
        else line += ch;
      }
    };
    input.on("data", onData);
  });
}

async function main(args: string[]): Promise<number> {
  const [command, file] = args;
  // Help is answered before settings are read or an engine opened, so it works without either.
  // Asking for it gives 0, while giving no command gives 1.
  if (!command || command === "help" || command === "--help") {
    console.log(USAGE);
    return command ? 0 : 1;
  }
  const settings = readSettings();
  const engine = await openEngine(settings);
  try {
    switch (command) {
      case "export": {
        if (!file) throw new ImportError("export needs a file name.");
        const data = await exportData(engine, { mediaDir: join(settings.dataDir, "media") });
        // The mode applies only when the file is created; an existing file keeps the permissions
        // it has.
        writeFileSync(file, JSON.stringify(data, null, 1), { mode: 0o600 });
        // Documents are grouped by collection, so the total adds up the group sizes: collections
        // of 3 and 2 documents count as 5.
        console.log(`Exported ${data.accounts.length} accounts and ${Object.values(data.documents).reduce((a, c) => a + Object.keys(c).length, 0)} documents to ${file}.`);
        return 0;
      }
      case "import": {
        if (!file) throw new ImportError("import needs a file name.");
        let bytes: Buffer;
        // Reading and parsing fail separately, yet both errors carry the file name, and both come
        // before `importData` is called.
        try {
          bytes = readFileSync(file);
        } catch (e) {
          throw new ImportError(`${file}: not readable (${(e as Error).message})`);
        }
        let raw: unknown;
        try {
          raw = readImportFile(bytes);
        } catch (e) {
          throw new ImportError(`${file}: ${(e as Error).message}`);
        }
        const n = await importData(engine, raw, { mediaDir: join(settings.dataDir, "media") });
        console.log(`Imported ${n.accounts} accounts and ${n.documents} documents.`);
        return 0;
      }
      case "demo": {
        const auth = new AuthService(engine, createMailer(null, settings.mailFrom, settings.dataDir), () => "");
        const publicUrl = settings.publicUrl ?? `https://localhost:${settings.port}`;
        for (const line of await fillDemo(engine, auth, publicUrl)) console.log(line);
        return 0;
      }
      case "audit": {
        const report = await auditStore(engine, { mediaDir: join(settings.dataDir, "media") });
        if (!report.problems.length) {
          console.log(auditSummary(report));
          return 0;
        }
        for (const p of report.problems) console.log(`${p.kind}: ${p.message} [${p.ids.join(", ")}]`);
        console.log(`Audit found ${report.problems.length} disagreement${report.problems.length === 1 ? "" : "s"}.`);
        return 1;
      }
      case "admin-password": {
        // The prompt appears only when the setting is null or undefined.
        const password = settings.adminPassword ?? (await readSecretLine("New administrator password: "));
        // Checked before `setAdminPassword` runs, so a short password changes nothing.
        if (password.length < 6) throw new Error("The password must have at least 6 characters.");
        const auth = new AuthService(engine, createMailer(null, settings.mailFrom, settings.dataDir), () => "");
        const email = await setAdminPassword(engine, auth, settings, password);
        console.log(`The administrator ${email} now signs in with the new password; its other sessions have ended.`);
        return 0;
      }
      default:
        console.error(`Unknown command "${command}".\n\n${USAGE}`);
        return 1;
    }
  } catch (err) {
    console.error(err instanceof ImportError || err instanceof Error ? `zivo ${command}: ${err.message}` : err);
    return 1;
  } finally {
    // Runs before any of the returns above take effect, so the status reaches the caller only once
    // the engine has closed.
    await engine.close();
  }
}

// Setting the exit code instead of calling `process.exit` lets pending output be written before
// the process ends.
process.exitCode = await main(process.argv.slice(2));
