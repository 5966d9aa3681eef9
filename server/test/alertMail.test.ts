import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { alertMail } from '../src/mail/alertMail';
import { createMailer } from '../src/mail/mailer';

/** The header lines of the .eml file the outbox writes for this guardian. */
async function outboxHeaders(name: string, email: string): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'calvistra-outbox-'));
  const mailer = createMailer({ smtpUrl: null, mailFrom: 'Calvistra <a@guardian.test>', dataDir });
  try {
    await mailer.send(
      alertMail({ to: email, name, language: 'ro', message: 'x', shareUrl: 'https://g.test/t/a' }),
    );
    const [file] = readdirSync(join(dataDir, 'outbox'));
    const eml = readFileSync(join(dataDir, 'outbox', file));
    const text = eml.toString('latin1');
    return text.slice(0, text.indexOf('\r\n\r\n')).split('\r\n');
  } finally {
    mailer.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

describe('the alert e-mail', () => {
  it.each([
    [
      'en',
      'Ana',
      'SOS alert from Calvistra',
      [
        'Hello Ana,',
        '',
        'Someone who listed you as an emergency contact has triggered an SOS alert:',
        '',
        'Help, I am at the station',
        '',
        'Follow their live location here:',
        'https://guardian.test/t/abc',
        '',
        'You receive this because you are an emergency contact in Calvistra.',
      ],
    ],
    [
      'ro',
      '',
      'Alertă SOS de la Calvistra',
      [
        'Bună,',
        '',
        'O persoană care te-a trecut drept contact de urgență a declanșat o alertă SOS:',
        '',
        'Help, I am at the station',
        '',
        'Urmărește aici locația ei în timp real:',
        'https://guardian.test/t/abc',
        '',
        'Primești acest mesaj pentru că ești contact de urgență în Calvistra.',
      ],
    ],
  ] as const)('is written in %s', (language, name, subject, lines) => {
    const mail = alertMail({
      to: 'ana@family.test',
      name,
      language,
      message: 'Help, I am at the station',
      shareUrl: 'https://guardian.test/t/abc',
    });
    expect(mail.subject).toBe(subject);
    expect(mail.text).toBe(lines.join('\n'));
    expect(mail.html).toContain(`<p>${lines[0]}</p>`);
  });

  it('greets a named Romanian guardian by name', () => {
    const mail = alertMail({
      to: 'ion@family.test',
      name: 'Ion',
      language: 'ro',
      message: 'x',
      shareUrl: 'https://guardian.test/t/abc',
    });
    expect(mail.text.split('\n')[0]).toBe('Bună, Ion,');
  });

  it.each([
    ['Ana', 'ana@family.test', 'To: Ana <ana@family.test>'],
    [
      'Ștefan Ionescu',
      'stefan@exämple.ro',
      'To: =?UTF-8?Q?=C8=98tefan_Ionescu?= <stefan@xn--exmple-cua.ro>',
    ],
    [
      '"Bad" <x@y.z>,\r\nBcc: all@y.z',
      'ana@family.test',
      'To: =?UTF-8?Q?=22Bad=22_=3Cx=40y=2Ez=3E=2C=0D=0ABcc=3A?=',
    ],
    ['', 'ana@family.test', 'To: ana@family.test'],
  ])('names %j in the outbox as an ASCII header', async (name, email, header) => {
    const headers = await outboxHeaders(name, email);
    expect(headers.find((l) => l.startsWith('To: '))?.startsWith(header)).toBe(true);
    for (const line of headers) expect(line).toMatch(/^[\x20-\x7e]*$/);
    expect(headers.filter((l) => /^(To|Cc|Bcc):/i.test(l))).toHaveLength(1);
  });
});
