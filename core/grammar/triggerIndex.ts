// The matcher every surface uses: which triggers end the typed text.
import { phraseTrigger, type ExpandablePhrase } from '../records';

export interface TriggerMatches<P> {
  /** Every phrase whose trigger ends the buffer, in list order. */
  matches: P[];
  /** The longest of their triggers: what is really on screen and what an expansion erases. */
  trigger: string;
}

interface TrieNode {
  children: Map<string, TrieNode>;
  /** Positions in the phrase list of the phrases whose trigger ends here. */
  phraseIndices: number[];
}

function newNode(): TrieNode {
  return { children: new Map(), phraseIndices: [] };
}

/**
 * The triggers of a phrase list in a trie, read from their last character backwards, so that finding
 * every trigger that ends the buffer costs one step per buffer character, however many phrases there are.
 */
export class TriggerIndex<P extends Pick<ExpandablePhrase, 'prefix' | 'shortcut'>> {
  private readonly root = newNode();

  constructor(private readonly phrases: readonly P[]) {
    phrases.forEach((phrase, index) => {
      const trigger = phraseTrigger(phrase);
      if (trigger === '') return;
      let node = this.root;
      for (let i = trigger.length - 1; i >= 0; i--) {
        const char = trigger[i]!;
        let child = node.children.get(char);
        if (!child) node.children.set(char, (child = newNode()));
        node = child;
      }
      node.phraseIndices.push(index);
    });
  }

  match(buffer: string): TriggerMatches<P> {
    const found: number[] = [];
    let longest = 0;
    let node: TrieNode | undefined = this.root;
    for (let i = buffer.length - 1; i >= 0; i--) {
      node = node.children.get(buffer[i]!);
      if (!node) break;
      if (node.phraseIndices.length > 0) {
        found.push(...node.phraseIndices);
        longest = buffer.length - i;
      }
    }
    if (found.length > 1) found.sort((a, b) => a - b);
    return {
      matches: found.map((index) => this.phrases[index]!),
      trigger: buffer.slice(buffer.length - longest),
    };
  }
}

/** The plain pass over the list that the index must answer exactly like; the reference for tests and benchmarks. */
export function linearMatches<P extends Pick<ExpandablePhrase, 'prefix' | 'shortcut'>>(
  phrases: readonly P[],
  buffer: string,
): TriggerMatches<P> {
  const matches: P[] = [];
  let trigger = '';
  for (const phrase of phrases) {
    const candidate = phraseTrigger(phrase);
    if (candidate === '' || !buffer.endsWith(candidate)) continue;
    matches.push(phrase);
    if (candidate.length > trigger.length) trigger = candidate;
  }
  return { matches, trigger };
}
