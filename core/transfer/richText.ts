// Markdown of outside files as Quillo's pair of plain and rich text.
import { escapeHtml } from '../html';

const INLINE: ReadonlyArray<[RegExp, string]> = [
  [/`([^`]+)`/g, '<code>$1</code>'],
  [/\*\*([^*]+)\*\*|__([^_]+)__/g, '<strong>$1$2</strong>'],
  [/\*([^*]+)\*|(?<![\w])_([^_]+)_(?![\w])/g, '<em>$1$2</em>'],
  // Only web and mail links: a file's "javascript:" address would run when clicked.
  [/\[([^\]]+)\]\(((?:https?:|mailto:)[^)\s]+)\)/g, '<a href="$2">$1</a>'],
];
const PLAIN: ReadonlyArray<[RegExp, string]> = [
  [/`([^`]+)`/g, '$1'],
  [/\*\*([^*]+)\*\*|__([^_]+)__/g, '$1$2'],
  [/\*([^*]+)\*|(?<![\w])_([^_]+)_(?![\w])/g, '$1$2'],
  [/\[([^\]]+)\]\(((?:https?:|mailto:)[^)\s]+)\)/g, '$1 ($2)'],
];

/** Markdown that Quillo's rich text can carry: paragraphs, bold, italics, code and links. */
export function markdownToRich(markdown: string): {
  content: string;
  htmlContent: string;
  kept: boolean;
} {
  const paragraphs = markdown.replace(/\r\n/g, '\n').split(/\n{2,}/);
  const html = paragraphs
    .map((paragraph) => {
      const inline = INLINE.reduce(
        (text, [pattern, to]) => text.replace(pattern, to),
        escapeHtml(paragraph),
      );
      return '<p>' + inline.replace(/\n/g, '<br>') + '</p>';
    })
    .join('');
  const content = PLAIN.reduce((text, [pattern, to]) => text.replace(pattern, to), markdown);
  // Headings, lists, quotes and code blocks stay as written.
  const kept = !/^(#{1,6}\s|\s*[-*+]\s|\s*\d+\.\s|>|```)/m.test(markdown);
  return { content, htmlContent: html, kept };
}
