// The user's phrases in other programs' formats, so that nobody is locked in.
import { dump } from 'js-yaml';
import type { FormVariable, Phrase } from '../records';
import { phraseTrigger } from '../records';
import { writeCsv } from './csv';
import { patternToStrftime } from './datePatterns';
import { formName } from './trigger';

type Var = Record<string, unknown>;

const BRACE = 'brace';

const TOKEN = /\{\{(clipboard|custom_date:(?:(?!\}\}).)*|form:[a-z0-9_]+|[A-Za-z0-9_:]+)\}\}/g;

/**
 * A phrase's text with its tokens as match file variables. Tokens without an equivalent there
 * stay as text: their opening braces come from an echo variable, so the expander does not read them
 * as variables and they come back whole when imported again.
 */
function matchVars(text: string, forms: readonly FormVariable[], vars: Map<string, Var>): string {
  return text.replace(TOKEN, (token, body: string) => {
    if (body === 'clipboard') {
      vars.set('clipboard', { name: 'clipboard', type: 'clipboard' });
      return '{{clipboard}}';
    }
    if (body.startsWith('custom_date:')) {
      const format = patternToStrftime(body.slice('custom_date:'.length));
      if (format !== undefined) {
        const name = 'date' + (vars.size + 1);
        vars.set(name, { name, type: 'date', params: { format } });
        return '{{' + name + '}}';
      }
    }
    const form = forms.find((candidate) => 'form:' + candidate.name === body);
    if (form) {
      const fields = form.fields.filter((field) => field.type !== 'static-text');
      const names = fields.map((field) => formName(field.label || field.id));
      vars.set(form.name, {
        name: form.name,
        type: 'form',
        params: { layout: names.map((name) => `${name}: [[${name}]]`).join('\n') },
      });
      return names.map((name) => `{{${form.name}.${name}}}`).join(' ');
    }
    vars.set(BRACE, { name: BRACE, type: 'echo', params: { echo: '{' } });
    return `{{${BRACE}}}{{${BRACE}}}${body}}}`;
  });
}

/** A match file with every phrase; phrases that wait for Space are whole-word triggers. */
export function toMatchFile(phrases: readonly Phrase[], forms: readonly FormVariable[]): string {
  const matches = phrases.map((phrase) => {
    const vars = new Map<string, Var>();
    const rich = phrase.isRichText && phrase.htmlContent;
    const body = rich
      ? { html: matchVars(phrase.htmlContent!, forms, vars) }
      : { replace: matchVars(phrase.content, forms, vars) };
    return {
      trigger: phraseTrigger(phrase),
      label: phrase.name,
      ...body,
      ...(phrase.confirmationKey === 'Space' ? { word: true } : {}),
      ...(vars.size > 0 ? { vars: [...vars.values()] } : {}),
    };
  });
  return '# Phrases exported from Quillo\n' + dump({ matches }, { lineWidth: -1 });
}

export const CSV_COLUMNS = [
  'name',
  'prefix',
  'shortcut',
  'content',
  'htmlContent',
  'category',
  'confirmationKey',
] as const;

/** A CSV whose first row names the columns, one phrase a row. */
export function phrasesCsv(phrases: readonly Phrase[]): string {
  const rows = phrases.map((phrase) => CSV_COLUMNS.map((column) => String(phrase[column] ?? '')));
  return writeCsv([[...CSV_COLUMNS], ...rows]);
}
