/*
 * Runs the record decoders and the settings decoder on hand-made values and pins down their two
 * policies. A record is refused whole once one field has the wrong kind, with a problem listed for
 * each bad field, while settings lose only the parts that do not read. Problem texts are compared
 * word for word, so rewording a schema's `what` breaks cases here.
 */
import { describe, expect, it } from 'vitest';
import {
  damagedText,
  decodeFolderRecord,
  decodeInvite,
  decodePhrase,
  decodeSettings,
  decodeUsageEvent,
  decodeUserRecord,
} from './decode';

/**
 * Decodes as it stands, so a case that lays one bad field over it gets exactly one problem.
 */
const phrase = { name: 'Sig', shortcut: 'sig', content: 'Best', category: 'General' };

describe('decoding records read from outside', () => {
  it('takes a record with absent fields as it is, the document key as its id', () => {
    expect(decodePhrase(phrase, 'k1')).toEqual({ ok: true, record: { ...phrase, id: 'k1' } });
    // An object counts as a time by its numeric `seconds`; `nanoseconds` is not checked.
    const usage = { userId: 'u', phraseId: 'p', timestamp: { seconds: 1, nanoseconds: 0 } };
    expect(decodeUsageEvent(usage, 'e1').ok).toBe(true);
    expect(decodeFolderRecord({ name: 'Work', icon: 'Star', sharedWith: [] }, 'f1').ok).toBe(true);
  });

  // Each row holds the case name, the fields laid over the base phrase and the one expected
  // problem. A nested fault is reported under the top-level field: the label 1 fails the options,
  // they fail the form field, and only "formConfig" is named.
  it.each<[string, Record<string, unknown>, string]>([
    ['tags that are no list', { tags: 'notalist' }, '"tags" is not a list of text'],
    [
      'a list holding no text',
      { onlyExpandIn: ['word', 3] },
      '"onlyExpandIn" is not a list of text',
    ],
    ['a number as the name', { name: 42 }, '"name" is not text'],
    ['rich text as text', { isRichText: 'yes' }, '"isRichText" is not true or false'],
    ['an order that is no number', { order: '3' }, '"order" is not a number'],
    [
      'a share entry without its e-mail',
      { sharedWith: [{ permission: 'view' }] },
      '"sharedWith" is not a list of share entries',
    ],
    [
      'a form field with a bad option',
      { formConfig: [{ id: 'f', label: 'L', type: 'select', options: [{ label: 1 }] }] },
      '"formConfig" is not a list of form fields',
    ],
    ['a last use that is no time', { lastUsed: true }, '"lastUsed" is not a time'],
  ])('refuses a phrase with %s', (_, fields, problem) => {
    const decoded = decodePhrase({ ...phrase, ...fields }, 'k1');
    expect(decoded.ok).toBe(false);
    // Narrows the union so that `damaged` can be read; the expectation above has already thrown if
    // the decode succeeded.
    if (decoded.ok) return;
    expect(decoded.damaged.problems).toEqual([problem]);
    expect(decoded.damaged).toMatchObject({ collection: 'phrases', id: 'k1' });
  });

  it('checks accounts and invitations the same way', () => {
    // A null photoURL passes because its rule admits null, which the plain text rule would refuse.
    const account = { email: 'a@example.com', role: 'user', photoURL: null, phraseCount: 2 };
    expect(decodeUserRecord(account, 'u1').ok).toBe(true);
    const counted = decodeUserRecord({ ...account, phraseCount: '2' }, 'u1');
    // Should the decode succeed, the left side is `false` and the comparison fails with a clear
    // difference.
    expect(!counted.ok && damagedText(counted.damaged)).toBe(
      'account u1: "phraseCount" is not a number',
    );
    const invite = decodeInvite({ role: 'user', status: 'pending' }, 'i1');
    expect(!invite.ok && damagedText(invite.damaged)).toBe('invitation i1: "email" is missing');
  });

  it('describes a damaged record by its name, or by its id without one', () => {
    // Problems follow the order of the schema, not of the input: `tags` stands before `order`
    // there.
    const named = decodePhrase({ ...phrase, tags: 'x', order: 'y' }, 'k1');
    const nameless = decodePhrase({ tags: 'x' }, 'k2');
    const notARecord = decodePhrase('text', 'k3');
    expect(
      [named, nameless, notARecord].map((decoded) => !decoded.ok && damagedText(decoded.damaged)),
    ).toEqual([
      'phrase "Sig": "tags" is not a list of text, "order" is not a number',
      'phrase k2: "tags" is not a list of text',
      'phrase k3: not a record',
    ]);
  });
});

describe('decoding settings read from outside', () => {
  it('keeps the items that read and drops values of the wrong kind', () => {
    const variable = { key: 'team', value: 'Core', description: '', isDefault: false };
    const { settings, dropped } = decodeSettings({
      tags: 'notalist',
      globalVariables: [variable, { key: 7, value: 'x' }],
      disabledPhraseIds: ['a', 3],
      darkMode: 'yes',
      popupPosition: 'near-cursor',
      organization: null,
    });
    // A null organization passes its own rule and stays, whereas `tags` and `darkMode` lose their
    // keys altogether.
    expect(settings).toEqual({
      globalVariables: [variable],
      disabledPhraseIds: ['a'],
      popupPosition: 'near-cursor',
      organization: null,
    });
    // Lists are reported first because decodeSettings walks its list table before the single
    // values.
    expect(dropped).toEqual([
      '"tags" is not a list',
      '1 of "globalVariables" do not read',
      '1 of "disabledPhraseIds" do not read',
      '"darkMode" is not true or false',
    ]);
  });
});
