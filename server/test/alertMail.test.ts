/*
 * Checks the SOS e-mail at two stages: the subject, text and HTML that alertMail builds in memory,
 * and the header lines that reach disk once createMailer has written a message. The first two
 * tests call alertMail directly, the second with a sender cleaned by senderName. The last goes
 * through outboxHeaders, which sends with no SMTP URL and reads the .eml file back.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { alertMail, senderName } from '../src/mail/alertMail';
import { createMailer } from '../src/mail/mailer';

/** The header lines of the .eml file the outbox writes for this guardian. */
async function outboxHeaders(name: string, email: string): Promise<string[]> {
  // A folder of its own for each call leaves one message in the outbox, so taking the first file
  // below is unambiguous.
  const dataDir = mkdtempSync(join(tmpdir(), 'calvistra-outbox-'));
  const mailer = createMailer({ smtpUrl: null, mailFrom: 'Calvistra <a@guardian.test>', dataDir });
  try {
    await mailer.send(
      alertMail({
        to: email,
        name,
        language: 'ro',
        message: 'x',
        shareUrl: 'https://g.test/t/a',
        senderName: '',
        position: null,
        mapUrl: 'https://maps.example/',
      }),
    );
    const [file] = readdirSync(join(dataDir, 'outbox'));
    const eml = readFileSync(join(dataDir, 'outbox', file));
    // Latin-1 turns each byte into one character, so a raw UTF-8 byte in a header shows up above
    // 0x7e and fails the ASCII check.
    const text = eml.toString('latin1');
    // Headers end at the first empty line. A folded header stays split over several entries, so
    // the test compares just the start of the To line.
    return text.slice(0, text.indexOf('\r\n\r\n')).split('\r\n');
  } finally {
    mailer.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * These values show the rounding: 12.5 m is printed as 13, the .250 of the second is dropped, and
 * 26.1 reads 26.100000 in the coordinates but 26.1 in the directions link.
 */
const AT_STATION = {
  latitude: 44.4268,
  longitude: 26.1,
  accuracy: 12.5,
  receivedAt: '2026-12-20T14:03:05.250Z',
};

describe('the alert e-mail', () => {
  // Each row holds the language, the recipient's name, the sender, the position and the full text
  // expected. Both languages appear with names given and empty, and with and without a position.
  it.each([
    [
      'en',
      'Ana',
      'Ana Pop',
      AT_STATION,
      [
        'Hello Ana,',
        '',
        'Ana Pop has triggered an SOS alert:',
        '',
        'Help, I am at the station',
        '',
        'Last position received at 20/12/2026, 14:03:05 UTC, accurate to 13 m',
        'Coordinates: 44.426800, 26.100000',
        'Directions: https://maps.example/?q=44.4268,26.1',
        '',
        'Follow their live location here:',
        'https://guardian.test/t/abc',
        '',
        'You receive this because you are an emergency contact in Calvistra.',
      ],
    ],
    [
      'en',
      '',
      '',
      null,
      [
        'Hello,',
        '',
        'Someone who listed you as an emergency contact has triggered an SOS alert:',
        '',
        'Help, I am at the station',
        '',
        'No position has arrived yet; the live link will show it',
        '',
        'Follow their live location here:',
        'https://guardian.test/t/abc',
        '',
        'You receive this because you are an emergency contact in Calvistra.',
      ],
    ],
    [
      'ro',
      'Ion',
      'Ana Pop',
      null,
      [
        'Bună, Ion,',
        '',
        'Ana Pop a declanșat o alertă SOS:',
        '',
        'Help, I am at the station',
        '',
        'Nu a sosit încă nicio poziție; linkul live o va arăta',
        '',
        'Urmărește aici locația ei în timp real:',
        'https://guardian.test/t/abc',
        '',
        'Primești acest mesaj pentru că ești contact de urgență în Calvistra.',
      ],
    ],
    [
      'ro',
      '',
      '',
      { ...AT_STATION, latitude: -33.8, longitude: 151, accuracy: 4 },
      [
        'Bună,',
        '',
        'O persoană care te-a trecut drept contact de urgență a declanșat o alertă SOS:',
        '',
        'Help, I am at the station',
        '',
        'Ultima poziție primită la 20.12.2026, 14:03:05 UTC, cu o precizie de 4 m',
        'Coordonate: -33.800000, 151.000000',
        'Direcții: https://maps.example/?q=-33.8,151.0',
        '',
        'Urmărește aici locația ei în timp real:',
        'https://guardian.test/t/abc',
        '',
        'Primești acest mesaj pentru că ești contact de urgență în Calvistra.',
      ],
    ],
  ] as const)('in %s to %j from %j at %j', (language, name, sender, position, lines) => {
    const mail = alertMail({
      to: 'ana@family.test',
      name,
      language,
      message: 'Help, I am at the station',
      shareUrl: 'https://guardian.test/t/abc',
      senderName: sender,
      position,
      mapUrl: 'https://maps.example/',
    });
    expect(mail.subject).toBe(
      language === 'en' ? 'SOS alert from Calvistra' : 'Alertă SOS de la Calvistra',
    );
    // Comparing the whole text makes an extra, missing or reordered line fail. The HTML is checked
    // for the greeting (index 0) and the alert sentence (index 2); index 1 is the blank line
    // between.
    expect(mail.text).toBe(lines.join('\n'));
    expect(mail.html).toContain(`<p>${lines[0]}</p>`);
    expect(mail.html).toContain(`<p>${lines[2]}</p>`);
  });

  it('keeps the sender’s name to one line of plain text', () => {
    const mail = alertMail({
      to: 'ana@family.test',
      name: '',
      language: 'en',
      message: 'x',
      shareUrl: 'https://guardian.test/t/abc',
      senderName: senderName('  Ana\r\n<b>Pop</b>\u2028&\tco '),
      position: AT_STATION,
      mapUrl: 'https://maps.example/',
    });
    // The CR LF pair, U+2028 and the tab each become one space, so the sentence stays whole on the
    // third line. The markup survives in plain text and is escaped in the HTML.
    expect(mail.text.split('\n')[2]).toBe('Ana <b>Pop</b> & co has triggered an SOS alert:');
    expect(mail.html).toContain(
      '<p>Ana &lt;b&gt;Pop&lt;/b&gt; &amp; co has triggered an SOS alert:</p>',
    );
    expect(mail.html).toContain(
      'Directions: <a href="https://maps.example/?q=44.4268,26.1">https://maps.example/?q=44.4268,26.1</a>',
    );
    expect(senderName('   \n ')).toBe('');
  });

  // The third name holds a line break followed by Bcc; it must come out encoded as =0D=0A inside
  // the To header.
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
    // A line break let through from the name would start a Bcc line of its own and make this count
    // two.
    expect(headers.filter((l) => /^(To|Cc|Bcc):/i.test(l))).toHaveLength(1);
  });
});
