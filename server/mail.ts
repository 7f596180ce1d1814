import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import nodemailer from "nodemailer";
import { generateId } from "../foundation/platform/ids.ts";
import type { Mailer } from "./auth/auth-service.ts";

/**
 * Mail over SMTP when a server is configured; otherwise each mail is written as a file to the
 * outbox folder of the data directory (its contents are not logged: they hold one-time links).
 */
export function createMailer(smtpUrl: string | null, from: string, dataDir: string): Mailer {
  if (smtpUrl) {
    const transport = nodemailer.createTransport(smtpUrl);
    return {
      async send(to, subject, text) {
        await transport.sendMail({ from, to, subject, text });
      },
    };
  }
  const outbox = join(dataDir, "outbox");
  return {
    async send(to, subject, text) {
      mkdirSync(outbox, { recursive: true, mode: 0o700 });
      const file = join(outbox, `${new Date().toISOString().replace(/[:.]/g, "-")}-${generateId()}.eml`);
      writeFileSync(file, `From: ${from}\nTo: ${to}\nSubject: ${subject}\n\n${text}`, { mode: 0o600 });
      console.log(`Mail to ${to.replace(/^(.).*(@.*)$/, "$1***$2")} written to ${file}`);
    },
  };
}
