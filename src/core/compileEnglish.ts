import type { I18n } from '@lingui/core';

type CompiledMessage = ReturnType<Parameters<I18n['setMessagesCompiler']>[0]>;
type Token = CompiledMessage[number];

/**
 * English texts are shown from the code, so they are compiled here when first
 * shown rather than shipped compiled in the start-up script: plain text,
 * `{name}`, and `{name, plural|select|selectordinal, key {…} …}` with `#`.
 * The other languages come compiled in their catalogues.
 */
export function compileEnglish(message: string): CompiledMessage {
  let at = 0;
  const skipSpace = () => {
    while (/\s/.test(message[at] ?? '')) at++;
  };
  const word = () => {
    skipSpace();
    const start = at;
    while (at < message.length && !/[\s,{}]/.test(message[at])) at++;
    return message.slice(start, at);
  };
  const tokens = (counted: boolean): Token[] => {
    const out: Token[] = [];
    let text = '';
    const flush = () => {
      if (text) out.push(text);
      text = '';
    };
    while (at < message.length && message[at] !== '}') {
      const c = message[at];
      if (c === '#' && counted) {
        flush();
        out.push('#');
        at++;
      } else if (c === '{') {
        flush();
        at++;
        const name = word();
        skipSpace();
        if (message[at] === '}') {
          at++;
          out.push([name]);
          continue;
        }
        at++; // ,
        const type = word();
        skipSpace();
        at++; // ,
        const cases: Record<string, CompiledMessage> = {};
        skipSpace();
        while (at < message.length && message[at] !== '}') {
          const key = word();
          skipSpace();
          at++; // {
          cases[key] = tokens(type !== 'select');
          at++; // }
          skipSpace();
        }
        at++;
        out.push([name, type, cases] as Token);
      } else {
        text += c;
        at++;
      }
    }
    flush();
    return out;
  };
  return tokens(false);
}
