// Finds the format of what the user chose from its content and reads it.
import { unzipSync } from 'fflate';
import type { FormVariable } from '../records';
import { phraseFolderItems, readPhraseFolder } from './phraseFolders';
import { isComboFile, readComboFile } from './comboFiles';
import { csvKind, parseCsv, readCsv } from './csv';
import type { YamlFile } from './matchFiles';
import { isMatchFile, isYamlPath, parseYaml, readMatchFiles } from './matchFiles';
import type { ReadPhrase, Reading, SourceFile } from './reading';

export type SourceResult = Reading | { error: string };

function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isMatchYaml(file: YamlFile): boolean {
  return 'document' in file && isMatchFile(file.document);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readQuillo(file: Record<string, unknown>): Reading {
  const phrases = file.phrases as ReadPhrase[];
  const settings = isMap(file.settings) ? file.settings : {};
  const forms = Array.isArray(settings.formVariables)
    ? (settings.formVariables as FormVariable[])
    : [];
  return { format: 'quillo', phrases, forms, report: [], quilloFile: file };
}

/** One file on its own; undefined when it is in none of the formats. */
function readOne(file: SourceFile): Reading | undefined {
  const json = parsedJson(file.text);
  if (isMap(json) && Array.isArray(json.phrases) && json.phrases.every(isMap))
    return readQuillo(json);
  if (isComboFile(json)) return readComboFile(json);
  if (json === undefined) {
    const yaml = parseYaml(file);
    if (isMatchYaml(yaml)) return readMatchFiles([yaml]);
  }
  if (json !== undefined) return undefined;
  const rows = parseCsv(file.text);
  const kind = csvKind(rows);
  return kind ? readCsv(rows, kind) : undefined;
}

/**
 * Reads the chosen files: one file of any format, or the files of a zip or folder, in which an
 * `match/` folder of match files or a phrase folder is read together and other files one by one.
 */
export function readSource(files: readonly SourceFile[]): SourceResult {
  if (files.length > 1) {
    const yaml = files.filter((file) => isYamlPath(file.path)).map(parseYaml);
    if (yaml.some(isMatchYaml)) return readMatchFiles(yaml);
  }
  if (phraseFolderItems(files).length > 0) return readPhraseFolder(files);
  const readings = files.map(readOne).filter((reading) => reading !== undefined);
  if (readings.length === 1) return readings[0]!;
  if (readings.length > 1) return { error: 'it holds several files to import; choose one of them' };
  if (files.length === 0) return { error: 'it holds no files' };
  return { error: 'it is in none of the formats Quillo reads' };
}

function isZip(bytes: Uint8Array): boolean {
  return bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

/** A chosen file as source files: a zip gives its text files. */
export function sourceFiles(path: string, bytes: Uint8Array): SourceFile[] | { error: string } {
  const decoder = new TextDecoder('utf-8');
  if (!isZip(bytes)) return [{ path, text: decoder.decode(bytes) }];
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(bytes);
  } catch (error) {
    return { error: 'the zip cannot be read: ' + (error as Error).message };
  }
  return Object.entries(entries)
    .filter(([name]) => !name.endsWith('/') && !name.startsWith('__MACOSX/'))
    .map(([name, content]) => ({ path: name, text: decoder.decode(content) }));
}
