import { chmod, mkdir, rename, writeFile } from 'node:fs/promises';
import { PRIVATE_FILE, PRIVATE_FOLDER } from '../lib/private-files.js';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** where mail goes, for the start-up banner */
  readonly label: string;
  send(message: MailMessage): Promise<void>;
  close(): Promise<void>;
}

/** One JSON file per message, for a local user and for the end-to-end tests. */
export function outboxMailer(dir: string): Mailer {
  return {
    label: `files in ${dir}`,
    async send(message) {
      await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER });
      await chmod(dir, PRIVATE_FOLDER);
      const name = `${Date.now()}-${randomBytes(6).toString('hex')}.json`;
      const body = JSON.stringify({ ...message, date: new Date().toISOString() }, null, 2);
      // readers only ever see whole files: they look for *.json, the file is renamed when complete
      const temp = path.join(dir, `.${name}.tmp`);
      await writeFile(temp, body, { mode: PRIVATE_FILE });
      await rename(temp, path.join(dir, name));
    },
    async close() {},
  };
}

export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url);
  const host = (() => {
    try {
      return new URL(url).host;
    } catch {
      return 'SMTP';
    }
  })();
  return {
    label: `SMTP ${host}`,
    async send(message) {
      await transport.sendMail({ from, to: message.to, subject: message.subject, text: message.text });
    },
    async close() {
      transport.close();
    },
  };
}
