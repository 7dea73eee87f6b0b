export { TextExpander, hasRichContent } from './textExpander';
export type { ExpandOptions, TextExpanderOptions } from './textExpander';
export {
  blocksToPaste,
  explodeBlockNewlines,
  htmlToPlainText,
  splitHtmlBlocks,
} from './pasteBlocks';
export type { Paste, PasteBlock } from './pasteBlocks';
export { previewLabels } from './previewPage';
