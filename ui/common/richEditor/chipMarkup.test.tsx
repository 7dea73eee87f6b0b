/*
 * Checks the conversions between the three forms of a phrase: token text, stored markup with plain
 * tokens, and editor markup with chips. Text or stored markup is cleaned and given chips on the
 * way in; on the way out the editor's markup becomes either token text or storage markup. The
 * cases compare whole strings, so a changed attribute or space fails them too.
 */
import { describe, expect, it } from 'vitest';
import {
  loadingMarkup,
  markupToChips,
  storageMarkup,
  textToMarkup,
  tokenTextFromMarkup,
} from './chipMarkup';
import { cleanMarkup } from './cleanMarkup';

/**
 * The token goes in as it stands, so a caller that needs a reference such as "&amp;" must write it
 * already escaped.
 */
const chip = (token: string) =>
  `<span class="variable-chip" data-variable="${token}">${token}</span>`;

describe('token text to markup', () => {
  it('makes chips of tokens and line-break elements of "\\n", and reads back the same text', () => {
    const text = 'Hi {{name}},\nBye';
    const markup = textToMarkup(text);
    expect(markup).toBe(`Hi ${chip('{{name}}')},<br>Bye`);
    expect(tokenTextFromMarkup(markup)).toBe(text);
  });

  it('reads markup in plain content as formatting, cleaned', () => {
    expect(textToMarkup('<b>{{KEY:TAB}}</b><img src=x onerror="alert(1)">')).toBe(
      `<b>${chip('{{KEY:TAB}}')}</b>`,
    );
  });
});

describe('loading', () => {
  it('prefers stored markup and leaves its line breaks alone', () => {
    // The "\n" stays a plain character here; only token text has its line breaks turned into
    // elements.
    expect(loadingMarkup('ignored {{x}}', '<p>A\n<i>{{date:yyyy}}</i></p>')).toBe(
      `<p>A\n<i>${chip('{{date:yyyy}}')}</i></p>`,
    );
  });

  it('takes the token text when there is no stored markup', () => {
    expect(loadingMarkup('a\nb', '')).toBe('a<br>b');
  });

  it('finds tokens in every piece of text of the markup', () => {
    expect(markupToChips('<p>{{a}} and <b>x {{b}}</b></p>')).toBe(
      `<p>${chip('{{a}}')} and <b>x ${chip('{{b}}')}</b></p>`,
    );
  });
});

describe('cleaning stored markup', () => {
  it('keeps text formatting with its styles', () => {
    const kept =
      '<h2>T</h2><p style="text-align: center">a <strong>b</strong> <em>c</em> <u>d</u> <s>e</s> ' +
      '<span style="color: #dc2626">f</span> <mark data-color="#fef08a" style="background-color: #fef08a">g</mark>' +
      ' <font color="#2563eb">h</font></p><ul><li>i</li></ul><ol><li>j</li></ol><blockquote>k</blockquote><div>l<br>m</div>';
    expect(cleanMarkup(kept)).toBe(kept);
  });

  // A script goes together with its content, whereas a link loses its tag and keeps its words. A
  // stored chip falls back to a bare span around its token, since chips are made anew on loading.
  it.each([
    ['<p>a<script>alert(1)</script>b</p>', '<p>ab</p>'],
    ['<p onclick="alert(1)">a</p>', '<p>a</p>'],
    ['<a href="javascript:alert(1)">a</a>', 'a'],
    ['<p>a<object data="x"></object><embed src="x"></p>', '<p>a</p>'],
    ['<span class="variable-chip" data-variable="{{x}}">{{x}}</span>', '<span>{{x}}</span>'],
  ])('%s', (markup, cleaned) => {
    expect(cleanMarkup(markup)).toBe(cleaned);
  });
});

describe('token text from the editor markup', () => {
  // A line-break element gives one "\n" and a change of block gives two, however many empty blocks
  // lie between. White space is cut at the end of a block but kept at the start of the next.
  it.each([
    ['two paragraphs', '<p>A</p><p>B</p>', 'A\n\nB'],
    [
      'empty paragraphs between give one empty line',
      '<p>A</p><p></p><p></p><p></p><p>B</p>',
      'A\n\nB',
    ],
    ['one empty paragraph between', '<p>A</p><p></p><p>B</p>', 'A\n\nB'],
    ['line breaks inside a paragraph', '<p>A<br>B<br><br>C</p>', 'A\nB\n\nC'],
    ['trailing white space of a block', '<p>A  <br></p><p>  B</p>', 'A\n\n  B'],
    [
      'chips and marks',
      `<p><strong>Hi ${chip('{{name}}')}</strong>${chip('{{KEY:TAB}}')}</p>`,
      'Hi {{name}}{{KEY:TAB}}',
    ],
    [
      'headings, list items and divisions',
      '<h1>T</h1><ul><li><p>a</p></li><li><p>b</p></li></ul><div>c</div>',
      'T\n\na\n\nb\n\nc',
    ],
    ['character references', '<p>a &amp; b &lt;c&gt;</p>', 'a & b <c>'],
    ['text outside blocks', 'a<br>b', 'a\nb'],
    ['blank content', '<p></p>', ''],
    // Each inner paragraph keeps its own line instead of running into the next.
    [
      'a quotation of paragraphs',
      '<blockquote><p>A</p><p>B</p></blockquote><p>C</p>',
      'A\n\nB\n\nC',
    ],
    ['a nested list', '<ul><li><p>a</p><ul><li><p>b</p></li></ul></li></ul>', 'a\n\nb'],
  ])('%s', (_, markup, text) => {
    expect(tokenTextFromMarkup(markup)).toBe(text);
  });
});

describe('storage markup', () => {
  it('puts every chip back as its token and keeps all other markup', () => {
    // The second chip carries a colour class and an editing attribute as the live editor writes
    // them, and must still be recognized.
    const editorMarkup =
      `<p>Hi <span style="color: #dc2626">${chip('{{name}}')}</span>,<br>` +
      `<span class="variable-chip variable-chip--amber" data-variable="{{KEY:TAB}}" contenteditable="false">{{KEY:TAB}}</span></p>`;
    expect(storageMarkup(editorMarkup)).toBe(
      '<p>Hi <span style="color: #dc2626">{{name}}</span>,<br>{{KEY:TAB}}</p>',
    );
  });

  it('escapes a token as text', () => {
    // The token reads as "{{a&b}}" once parsed, so its "&" has to be escaped again when it is
    // written back as text.
    expect(storageMarkup(`<p>${chip('{{a&amp;b}}')}</p>`)).toBe('<p>{{a&amp;b}}</p>');
  });
});
