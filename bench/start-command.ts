// The command `npm start` finally runs, read from the start script as a shell would read it: the
// bench times that command alone beside `npm start` itself.

type Token = { readonly word: string } | { readonly operator: string };

const operators = ['&&', '||', ';', '|', '&', '(', ')', '<', '>', '`', '$('];

/** Words and operators of a plain shell command list: quotes and backslashes as sh reads them. */
export function shellTokens(script: string): Token[] {
  const tokens: Token[] = [];
  let word: string | undefined;
  const end = (): void => {
    if (word !== undefined) tokens.push({ word });
    word = undefined;
  };
  for (let at = 0; at < script.length; at++) {
    const char = script[at]!;
    if (char === "'") {
      const close = script.indexOf("'", at + 1);
      if (close < 0) throw new Error('the start script has an unclosed quote');
      word = (word ?? '') + script.slice(at + 1, close);
      at = close;
    } else if (char === '"') {
      let text = '';
      for (at += 1; at < script.length && script[at] !== '"'; at++) {
        if (script[at] === '$' || script[at] === '`')
          throw new Error('the start script expands a variable or a command inside quotes');
        if (script[at] === '\\' && '"\\$`'.includes(script[at + 1] ?? '')) at += 1;
        text += script[at];
      }
      if (at >= script.length) throw new Error('the start script has an unclosed quote');
      word = (word ?? '') + text;
    } else if (char === '\\') {
      if (at + 1 < script.length && script[at + 1] !== '\n') word = (word ?? '') + script[at + 1];
      at += 1;
    } else if (/\s/.test(char)) {
      end();
    } else {
      const operator = operators
        .filter((candidate) => script.startsWith(candidate, at))
        .sort((a, b) => b.length - a.length)[0];
      if (operator) {
        end();
        tokens.push({ operator });
        at += operator.length - 1;
      } else if (char === '$' || char === '*' || char === '?' || char === '~') {
        throw new Error(`the start script uses ${char}, which only a shell can expand`);
      } else {
        word = (word ?? '') + char;
      }
    }
  }
  end();
  return tokens;
}

/**
 * The program and arguments of the last command of a start script like
 * `node scripts/setup.mjs && exec node src/emulator/start.mjs`: the one left running once the
 * steps before it have passed. Only a list of simple commands joined by `&&` or `;` is read.
 */
export function lastCommand(script: string): string[] {
  let command: string[] = [];
  for (const token of shellTokens(script)) {
    if ('word' in token) command.push(token.word);
    else if (token.operator === '&&' || token.operator === ';') command = [];
    else throw new Error(`the start script uses ${token.operator}; only && and ; are read`);
  }
  while (command[0] === 'exec') command = command.slice(1);
  if (/^[A-Za-z_][A-Za-z0-9_]*=/.test(command[0] ?? ''))
    throw new Error('the start script sets a variable for its last command');
  if (command.length === 0) throw new Error('the start script ends with no command');
  return command;
}
