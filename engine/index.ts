export { TextExpander } from './textExpander';
export type { EngineStateKind, ExpandOptions, Matcher, TextExpanderOptions } from './textExpander';
export {
  blocksToPaste,
  explodeBlockNewlines,
  htmlToPlainText,
  splitHtmlBlocks,
} from '../core/grammar/pasteBlocks';
export type { Paste, PasteBlock } from '../core/grammar/pasteBlocks';
export { previewLabels } from './previewPage';
export { pressPasteKey } from './pasteKey';
export type { PlainTextDelivery } from './terminals';
