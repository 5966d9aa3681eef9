import { describe, expect, it } from 'vitest';
import { alertMail } from '../src/mail/alertMail';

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
});
