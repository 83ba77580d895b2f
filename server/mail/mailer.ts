/*
 * Builds the object that sends the service's mail, with one of two transports chosen once from the
 * options. Both share the same sender and interface, so callers need not know whether a message
 * went out or became a file.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { randomId } from '../ids';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

const FROM = 'Brindle Sales <no-reply@brindle.invalid>';

/**
 * Sends through SMTP when an address is configured; otherwise writes each
 * message to the outbox folder as an .eml file and logs only its file path.
 */
export function createMailer(options: {
  smtpUrl?: string;
  outboxDir: string;
  log: (line: string) => void;
}): Mailer {
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(message) {
        await transport.sendMail({ from: FROM, ...message });
      },
      close: () => transport.close(),
    };
  }
  // This transport only composes the message in memory; buffer makes info.message a Buffer that
  // can be written whole.
  const transport = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'unix',
  });
  return {
    async send(message) {
      const info = await transport.sendMail({ from: FROM, ...message });
      mkdirSync(options.outboxDir, { recursive: true, mode: 0o700 });
      // The random part keeps messages from the same millisecond in separate files.
      const file = join(options.outboxDir, `${Date.now()}-${randomId(8)}.eml`);
      writeFileSync(file, info.message as Buffer, { mode: 0o600 });
      options.log(`E-mail written to ${file}`);
    },
    close: () => transport.close(),
  };
}
