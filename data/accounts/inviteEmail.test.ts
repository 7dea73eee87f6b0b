/*
 * Pins the exact text of the invitation e-mail and the way it is packed into a compose address.
 * The expected text is written out here instead of being taken from the code, so a change of
 * wording has to be made in both places.
 */
import { describe, expect, it } from 'vitest';
import { INVITE_SUBJECT, inviteComposeAddress, inviteEmailBody } from './inviteEmail';

const INTRO = [
  'Hi,',
  '',
  "You've been invited to join Quillo - a text expansion app that saves you time by turning short shortcuts into full phrases.",
  '',
  'Your account details:',
];
const OUTRO = (email: string) => [
  '',
  `To get started, download Quillo and sign in with this email address (${email}).`,
  '',
  '- The Quillo Team',
];

describe('the invitation e-mail', () => {
  it.each([
    ['without a message', '', ['- Role: user']],
    [
      'with a message',
      'See you Monday',
      ['- Role: user', '', 'Message from the admin:', 'See you Monday'],
    ],
  ])('%s', (_case, message, details) => {
    // The body trims the address but keeps its capitals, unlike the invitation record, which is
    // normalized.
    expect(inviteEmailBody({ email: '  Dee@Example.com ', role: 'user', message })).toBe(
      [...INTRO, ...details, ...OUTRO('Dee@Example.com')].join('\n'),
    );
  });

  it('fills the compose page with the trimmed address, the subject and the body, each encoded', () => {
    // The "+" and "&" are the risky characters: unencoded, the first would be read back as a space
    // and the second would cut the message short.
    const draft = { email: ' a+b@example.com ', role: 'admin' as const, message: 'Hi & welcome' };
    const address = new URL(inviteComposeAddress('https://mail.example.com/mail/', draft));
    expect(address.origin + address.pathname).toBe('https://mail.example.com/mail/');
    expect(address.search).toContain('&to=a%2Bb%40example.com&');
    // Reading through `searchParams` decodes the fields, which proves the round trip.
    expect(Object.fromEntries(address.searchParams)).toEqual({
      view: 'cm',
      to: 'a+b@example.com',
      su: INVITE_SUBJECT,
      body: inviteEmailBody(draft),
    });
  });
});
