import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

export interface Recipient {
  /** Written as an encoded word when it is not plain ASCII. */
  name: string;
  address: string;
}

export interface OutgoingMail {
  to: Recipient;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

function smtpMailer(url: string, from: string): Mailer {
  // A mail server that accepts and then stalls must not hold an SOS alert for minutes; a few
  // pooled connections spare each alert the handshakes of one connection per guardian.
  const transport = nodemailer.createTransport({
    url,
    pool: true,
    maxConnections: 3,
    connectionTimeout: 5_000,
    greetingTimeout: 5_000,
    socketTimeout: 10_000,
  });
  return {
    async send(mail) {
      await transport.sendMail({ from, ...mail });
    },
    close: () => transport.close(),
  };
}

/** Without an SMTP server each message lands as an .eml file a person can open or forward. */
function outboxMailer(dataDir: string, from: string): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
  const outbox = join(dataDir, 'outbox');
  return {
    async send(mail) {
      const info = await transport.sendMail({ from, ...mail });
      await mkdir(outbox, { recursive: true });
      const name = `${Date.now()}-${randomBytes(6).toString('hex')}.eml`;
      await writeFile(join(outbox, name), info.message as Buffer, { flush: true });
    },
    close: () => transport.close(),
  };
}

export function createMailer(options: {
  smtpUrl: string | null;
  mailFrom: string;
  dataDir: string;
}): Mailer {
  return options.smtpUrl
    ? smtpMailer(options.smtpUrl, options.mailFrom)
    : outboxMailer(options.dataDir, options.mailFrom);
}
