import type { ReactTestInstance } from 'react-test-renderer';

/** The texts a control shows, in reading order (nested texts joined into their parent's). */
export function visibleTexts(control: ReactTestInstance): string[] {
  const out: string[] = [];
  const textOf = (node: ReactTestInstance | string): string =>
    typeof node === 'string' ? node : node.children.map(textOf).join('');
  const walk = (node: ReactTestInstance | string) => {
    if (typeof node === 'string') return;
    if ((node.type as unknown) === 'Text') {
      const text = textOf(node).trim();
      if (text) out.push(text);
      return;
    }
    node.children.forEach(walk);
  };
  walk(control);
  return out;
}

/** Escapes `text` for use inside a regular expression. */
export const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Matches an accessible name that begins with `title`, with or without a description after it. */
export const nameStartingWith = (title: string) => new RegExp(`^${escapeRegExp(title)}(, |$)`);
