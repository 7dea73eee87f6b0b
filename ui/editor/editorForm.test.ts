/*
 * Checks the pure functions behind the phrase editor with tables of cases: starting forms, rights,
 * trigger links, application restrictions and the usage hint. Small factories build phrases and
 * forms, so each row states just the fields that matter to it. Nothing is rendered or stored.
 */
import { describe, expect, it } from 'vitest';
import { LOCAL_USER } from '../../data/session/localStore';
import { blankPhraseForm } from '../../data/phrases/phraseWrites';
import type { Phrase } from '../../core/records';
import {
  chooseRestriction,
  formFromPhrase,
  linkedPhrase,
  newPhraseForm,
  phraseRights,
  restrictionMode,
  usageHint,
} from './editorForm';

/**
 * The base phrase has no owner, prefix or confirmation key. Tests that depend on one of these must
 * pass it in, and passed fields win over the base.
 */
const phrase = (fields: Partial<Phrase>): Phrase => ({
  id: 'p1',
  name: 'Signature',
  shortcut: 'sig',
  content: 'Best',
  ...fields,
});
/**
 * The capitals matter: the share entry below holds the same address in lower case, so the shared
 * rows also check that the comparison ignores case.
 */
const me = { id: 'u1', email: 'Me@Example.com' };
/**
 * The owner is someone else and the entry's userId is empty, which leaves the e-mail address as
 * the way to recognise the user.
 */
const sharedWithMe = (permission: 'view' | 'edit') =>
  phrase({
    ownerId: 'u2',
    sharedWith: [
      { userId: '', email: 'me@example.com', permission, status: 'accepted', sharedAt: '' },
    ],
  });

describe('the editor form', () => {
  // The last row shows that an empty setting counts as missing: '' for both gives ';' and 'Tab',
  // just as an empty object does.
  it.each([
    [{}, ';', 'Tab'],
    [{ defaultPrefix: '#', defaultConfirmKey: 'Enter' }, '#', 'Enter'],
    [{ defaultPrefix: '', defaultConfirmKey: '' }, ';', 'Tab'],
  ])('a new phrase starts from the settings %j', (defaults, prefix, confirmationKey) => {
    expect(newPhraseForm(defaults)).toEqual({ ...blankPhraseForm(), prefix, confirmationKey });
  });

  it('takes an existing phrase with empty lists for what it lacks', () => {
    // Fields the phrase lacks are compared with the blank form, so this also ties the two
    // together: if the blank category stopped being 'General', the test would fail.
    expect(formFromPhrase(phrase({ prefix: '#', confirmationKey: 'Space' }))).toEqual({
      ...blankPhraseForm(),
      name: 'Signature',
      shortcut: 'sig',
      prefix: '#',
      confirmationKey: 'Space',
      content: 'Best',
    });
  });
});

describe('phraseRights', () => {
  // The local and the signed-out rows both have a null user. What separates them is the owner id:
  // the local user's phrase stays editable, a cloud phrase does not.
  it.each([
    ['a new phrase', undefined, null, { owner: true, mayEdit: true }],
    ['a local phrase', phrase({ ownerId: LOCAL_USER.id }), null, { owner: true, mayEdit: true }],
    ['my phrase', phrase({ ownerId: 'u1' }), me, { owner: true, mayEdit: true }],
    ['a phrase shared with me to edit', sharedWithMe('edit'), me, { owner: false, mayEdit: true }],
    ['a phrase shared with me to view', sharedWithMe('view'), me, { owner: false, mayEdit: false }],
    [
      'a cloud phrase while signed out',
      phrase({ ownerId: 'u1' }),
      null,
      { owner: false, mayEdit: false },
    ],
  ])('%s', (_, edited, user, rights) => {
    expect(phraseRights(edited, user)).toEqual(rights);
  });
});

describe('linkedPhrase', () => {
  // The first two entries share the trigger ;sig but differ in key, so the result reveals which
  // one was picked. Their order is part of the test.
  const phrases = [
    phrase({ id: 'a', prefix: ';', confirmationKey: 'Tab' }),
    phrase({ id: 'b', prefix: ';', confirmationKey: 'Enter' }),
    phrase({ id: 'c', prefix: '#', confirmationKey: 'Space' }),
    phrase({ id: 'd', prefix: 'None', shortcut: 'bare' }),
  ];

  // The last match wins, giving 'b'; while 'b' itself is being edited, the search falls back to
  // 'a'. The 'sign' row shows that the whole shortcut must match, not just its beginning.
  it.each([
    ['the last phrase with the same trigger', { shortcut: 'sig', prefix: ';' }, undefined, 'b'],
    ['another phrase than the edited one', { shortcut: 'sig', prefix: ';' }, 'b', 'a'],
    ['the same shortcut with another prefix', { shortcut: 'sig', prefix: '#' }, undefined, 'c'],
    ['no prefix, stored as absent', { shortcut: 'bare', prefix: 'None' }, undefined, 'd'],
    ['nothing for a new trigger', { shortcut: 'sign', prefix: ';' }, undefined, undefined],
    ['nothing for an empty shortcut', { shortcut: '', prefix: ';' }, undefined, undefined],
    [
      'nothing when only the edited phrase has it',
      { shortcut: 'sig', prefix: '#' },
      'c',
      undefined,
    ],
  ])('%s', (_, form, editingId, linked) => {
    expect(linkedPhrase(form, phrases, editingId)?.id).toBe(linked);
  });
});

describe('application restriction', () => {
  const form = (onlyExpandIn: string[], dontExpandIn: string[]) => ({
    ...blankPhraseForm(),
    onlyExpandIn,
    dontExpandIn,
  });

  // The last row fixes the precedence: when both lists have entries, the mode is 'only'.
  it.each([
    [[], [], 'everywhere'],
    [['chrome'], [], 'only'],
    [[], ['slack'], 'except'],
    [['chrome'], ['slack'], 'only'],
  ] as const)('lists %j and %j are the mode %s', (only, dont, mode) => {
    // The rows are readonly because of "as const", while the form takes mutable arrays, hence the
    // copies.
    expect(restrictionMode(form([...only], [...dont]))).toBe(mode);
  });

  // Choosing a list that is empty gives [''], one blank entry. That entry matters because the mode
  // is read from the list lengths: with [] the choice would fall straight back to 'everywhere'.
  it.each([
    ['everywhere', ['chrome'], ['slack'], [], []],
    ['only', [], ['slack'], [''], []],
    ['only', ['chrome'], [], ['chrome'], []],
    ['except', ['chrome'], [], [], ['']],
    ['except', [], ['slack'], [], ['slack']],
  ] as const)('choosing %s from %j / %j gives %j / %j', (mode, only, dont, nextOnly, nextDont) => {
    expect(chooseRestriction(form([...only], [...dont]), mode)).toEqual({
      onlyExpandIn: nextOnly,
      dontExpandIn: nextDont,
    });
  });
});

describe('usageHint', () => {
  // The prefix 'None' adds nothing in front of the shortcut, and the keys 'None' and 'Auto' give
  // the same automatic wording instead of a key name.
  it.each([
    [';', 'sig', 'Tab', 'To use : ;sig + Tab'],
    ['None', 'sig', 'Enter', 'To use : sig + Enter'],
    ['#', 'sig', 'None', 'To use : #sig (automatically triggers when you finish typing)'],
    ['#', 'sig', 'Auto', 'To use : #sig (automatically triggers when you finish typing)'],
  ])('%s %s %s', (prefix, shortcut, key, hint) => {
    expect(usageHint(prefix, shortcut, key)).toBe(hint);
  });
});
