import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  to: string[];
  raw: string;
  /** Headers and body with transfer encodings undone, for reading texts back. */
  decoded: string;
  /** The subject header unfolded and decoded. */
  subject: string;
}

/** Both steps work on byte strings; the caller turns the result into UTF-8 once. */
function undoQuotedPrintable(bytes: string): string {
  return bytes
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex) => String.fromCharCode(Number.parseInt(hex, 16)));
}

function undoEncodedWords(bytes: string): string {
  return bytes.replace(/=\?utf-8\?([BQ])\?([^?]*)\?=/gi, (_, kind: string, data: string) =>
    kind.toUpperCase() === 'B'
      ? Buffer.from(data, 'base64').toString('latin1')
      : undoQuotedPrintable(data.replace(/_/g, ' ')),
  );
}

/** A quoted-printable part: its headers from the encoding's line on, a blank line, its body. */
const QP_PART =
  /(Content-Transfer-Encoding: quoted-printable\r\n(?:[^\r\n]+\r\n)*\r\n)([\s\S]*?)(?=\r\n--|$)/gi;

/** Only the parts sent quoted-printable are undone: in a 7bit part, "?q=44" means itself. */
function decode(raw: string): string {
  const bodies = raw.replace(
    QP_PART,
    (_, head: string, body: string) => head + undoQuotedPrintable(body),
  );
  return Buffer.from(undoEncodedWords(bodies), 'latin1').toString('utf8');
}

/** A folded header's lines joined, and the space between two encoded words dropped as it must be. */
function subjectOf(raw: string): string {
  const head = raw.slice(0, raw.indexOf('\r\n\r\n')).replace(/\r\n([ \t])/g, '$1');
  const line = /^Subject: (.*)$/im.exec(head)?.[1] ?? '';
  const joined = line.replace(/\?=\s+=\?/g, '?==?');
  return Buffer.from(undoEncodedWords(joined), 'latin1').toString('utf8');
}

/** A real SMTP server on loopback that keeps what it receives. */
export async function startSmtp(
  options: {
    /** Recipients refused as a real server refuses them, quoting the address. */
    refuse?: string[];
  } = {},
): Promise<{
  url: string;
  mails: ReceivedMail[];
  close(): Promise<void>;
}> {
  const mails: ReceivedMail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onRcptTo(address, _session, callback) {
      if (!options.refuse?.includes(address.address)) return callback();
      const refusal = Object.assign(new Error(`<${address.address}>: Recipient address rejected`), {
        responseCode: 550,
      });
      callback(refusal);
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('latin1');
        mails.push({
          to: session.envelope.rcptTo.map((r) => r.address),
          raw,
          decoded: decode(raw),
          subject: subjectOf(raw),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
