/*
 * Pins how rich phrase HTML becomes flat paragraphs with matching plain text. The suites follow
 * the data: markup is reduced to text, the HTML is cut into blocks whose text decides whether they
 * are blank, blocks with inner line breaks are cut again, and blocksToPaste chains these steps,
 * adding the plain-text fallback and the removal of surplus blanks. Outputs are compared exactly,
 * so a changed tag, space or attribute fails a row.
 */
import { describe, expect, it } from 'vitest';
import {
  blocksToPaste,
  explodeBlockNewlines,
  htmlToPlainText,
  splitHtmlBlocks,
} from './pasteBlocks';
import type { PasteBlock } from './pasteBlocks';

const blank: PasteBlock = { empty: true, text: '', html: '<p><br></p>' };
const block = (text: string, html: string): PasteBlock => ({ empty: false, text, html });

describe('htmlToPlainText', () => {
  // The results depend on the order of the rules. An empty paragraph becomes one break before
  // closing tags are read, so that row first has three breaks between a and b, then collapses to
  // two. Entities are decoded after the tags are gone; decoded earlier, the escaped "<b>" would be
  // removed as a tag.
  it.each([
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['paragraphs', '<p>a</p><p>b</p>', 'a\n\nb'],
    ['an empty paragraph between paragraphs', '<p>a</p><p> <br/> </p><p>b</p>', 'a\n\nb'],
    ['br variants, any case', '<P class="x">a<BR>b<br/>c<br class="y" />d</p>', 'a\nb\nc\nd'],
    [
      'divs, headings and list items',
      '<h2>T</h2><div>a</div><ul><li>b</li><li>c</li></ul>',
      'T\n\na\nb\nc',
    ],
    ['other tags removed', '<a href="u"><b>x</b></a><img src="i">y', 'xy'],
    ['entities in any case', '&lt;b&GT; &Amp; &quot;q&quot;&NBSP;x', '<b> & "q" x'],
    ['entities decoded once', '&amp;lt; &amp;amp; &amp;nbsp;', '&lt; &amp; &nbsp;'],
    ['unknown references kept', '&#39;&copy;', '&#39;&copy;'],
    ['runs of line breaks collapse', 'a\n\n\n\nb<br><br><br>c', 'a\n\nb\n\nc'],
    ['outer line breaks trimmed, spaces kept', '<br><br>  a  <br>', '  a  '],
  ])('%s', (_, html, expected) => {
    expect(htmlToPlainText(html)).toBe(expected);
  });
});

describe('splitHtmlBlocks', () => {
  // A br makes a blank block between bare texts but stays inside a paragraph, which is matched as
  // a whole. An outer element is peeled when its content holds a block or break and its own tags
  // balance; for the two strong siblings the depth falls to -1 at the first closing tag, so they
  // stay separate. Peeled wrappers go back innermost first, which keeps span outside b.
  it.each<[string, string | null, PasteBlock[]]>([
    ['nothing', null, []],
    ['white space only', '  \n ', []],
    [
      'br inside a paragraph stays one block',
      '<p>Hi<br>there</p>',
      [block('Hi\nthere', '<p>Hi<br>there</p>')],
    ],
    [
      'br between bare texts',
      'Hi<br>there',
      [block('Hi', '<p>Hi</p>'), blank, block('there', '<p>there</p>')],
    ],
    [
      'divs and loose text become paragraphs, attributes dropped',
      '<DIV class="x">a</DIV> tail ',
      [block('a', '<p>a</p>'), block('tail', '<p>tail</p>')],
    ],
    ['paragraph with no text is blank', '<p>&nbsp;</p><p><b> </b></p>', [blank, blank]],
    [
      'outer span repeated in each paragraph with its attributes',
      '<SPAN style="color: red"><p>a</p><p>b</p></SPAN>',
      [
        block('a', '<p><span style="color: red">a</span></p>'),
        block('b', '<p><span style="color: red">b</span></p>'),
      ],
    ],
    [
      'nested outer wrappers nest as in the source',
      ' <span style="x"> <b><p>a</p><br></b> </span> ',
      [block('a', '<p><span style="x"><b>a</b></span></p>'), blank],
    ],
    [
      'wrapper skipped where the content already opens that tag',
      '<b><p>x <b>y</b></p><p>z</p></b>',
      [block('x y', '<p>x <b>y</b></p>'), block('z', '<p><b>z</b></p>')],
    ],
    [
      'inline element without blocks inside is not unwrapped',
      '<b>Hello</b>',
      [block('Hello', '<p><b>Hello</b></p>')],
    ],
    [
      'two sibling elements are not one wrapper',
      '<strong>x</strong><br><strong>y</strong>',
      [block('x', '<p><strong>x</strong></p>'), blank, block('y', '<p><strong>y</strong></p>')],
    ],
  ])('%s', (_, html, expected) => {
    expect(splitHtmlBlocks(html)).toEqual(expected);
  });
});

describe('explodeBlockNewlines', () => {
  it('passes blank and single-line blocks through and splits the rest at each run of breaks', () => {
    const single = block('one', '<p><b>one</b></p>');
    // The "…" markup vanishes because split lines are rebuilt from the text and escaped. Three
    // breaks in a row make one cut and no blank, while the lone space between two breaks is a line
    // of its own that trims to a blank.
    expect(
      explodeBlockNewlines([blank, single, block('a & b\n\n\n<c>\n \nd', '<p><u>…</u></p>')]),
    ).toEqual([
      blank,
      single,
      block('a & b', '<p>a &amp; b</p>'),
      block('<c>', '<p>&lt;c&gt;</p>'),
      blank,
      block('d', '<p>d</p>'),
    ]);
  });

  // The tag name must be followed by white space, a slash or ">", which is why img does not count
  // as i.
  it.each([
    ['<p><em>a<br>b</em></p>', ['<p><i>a</i></p>', '<p><i>b</i></p>']],
    ['<p><I class="k">a<br>b</I></p>', ['<p><i>a</i></p>', '<p><i>b</i></p>']],
    ['<p><img src="x"><b>a<br>b</b></p>', ['<p>a</p>', '<p>b</p>']],
  ])('italic is kept on every line, other formatting dropped: %s', (html, expected) => {
    const lines = explodeBlockNewlines([block('a\nb', html)]);
    expect(lines.map((line) => line.html)).toEqual(expected);
  });
});

describe('blocksToPaste', () => {
  // In the output, em marks formatting carried over as written and i marks a block rebuilt line by
  // line. A blank block adds an empty string to the joined text, so "Hi", blank, "there" has four
  // breaks, evened out to two: the text reads the same with or without the blank paragraph the
  // HTML keeps.
  it.each<[string, string | null, string, string, string]>([
    [
      'empty paragraph between paragraphs',
      '<p>Hello</p><p><br></p><p><em>Best of luck</em></p>',
      '',
      '<p>Hello</p><p><br></p><p><em>Best of luck</em></p>',
      'Hello\n\nBest of luck',
    ],
    [
      'outer italic around bare lines',
      '<em>Hi<br><br>there</em>',
      '',
      '<p><em>Hi</em></p><p><br></p><p><em>there</em></p>',
      'Hi\n\nthere',
    ],
    [
      'br inside a paragraph',
      '<p>Hello<br>World</p>',
      '',
      '<p>Hello</p><p>World</p>',
      'Hello\n\nWorld',
    ],
    ['formatting and entities', '<p><b>A</b> &amp; B</p>', '', '<p><b>A</b> &amp; B</p>', 'A & B'],
    ['double-escaped entity', '<p>&amp;lt;</p>', '', '<p>&amp;lt;</p>', '&lt;'],
    [
      'consecutive, leading and trailing empty paragraphs',
      '<p></p><p><br></p><p>a</p><p><br></p><p></p><br><p>b</p><p><br></p><br>',
      '',
      '<p>a</p><p><br></p><p>b</p>',
      'a\n\nb',
    ],
    [
      'bold paragraph with a br loses its bold',
      '<p><strong>a<br>b</strong></p>',
      '',
      '<p>a</p><p>b</p>',
      'a\n\nb',
    ],
    [
      'italic paragraph with a br keeps italic',
      '<p><em>a<br>b</em></p>',
      '',
      '<p><i>a</i></p><p><i>b</i></p>',
      'a\n\nb',
    ],
    [
      'fallback used when the rich value has no text, one line per paragraph',
      '<p><br></p>',
      '\n  Hi & <you> \n\n \n there\n\n',
      '<p>Hi &amp; &lt;you&gt;</p><p><br></p><p>there</p>',
      'Hi & <you>\n\nthere',
    ],
    ['fallback without blank lines', null, 'a\nb', '<p>a</p><p>b</p>', 'a\n\nb'],
    [
      'fallback ignored when the rich value has text',
      '<p>rich</p>',
      'plain',
      '<p>rich</p>',
      'rich',
    ],
    ['unclosed paragraph', '<p>open', '', '<p><p>open</p>', 'open'],
    [
      'stray closing tags',
      '<p>one</p></div><span>two',
      '',
      '<p>one</p><p></div><span>two</p>',
      'one\n\ntwo',
    ],
  ])('%s', (_, html, fallback, expectedHtml, expectedText) => {
    expect(blocksToPaste(html, fallback)).toEqual({ html: expectedHtml, text: expectedText });
  });

  // Null means no block with text is left. Missing HTML gives an empty list, which also counts as
  // all blank, so the fallback is still consulted. In the last row it is used, but its lines trim
  // to blanks and are dropped.
  it.each<[string | null | undefined, string]>([
    ['<p><br></p>', ''],
    ['<p></p><br><div> </div>', ''],
    [undefined, ''],
    ['<p><br></p>', ' \n \n'],
  ])('nothing to paste for %j with fallback %j', (html, fallback) => {
    expect(blocksToPaste(html, fallback)).toBeNull();
  });
});
