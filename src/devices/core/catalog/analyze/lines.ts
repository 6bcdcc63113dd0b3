/**
 * The lines of a text, split at line feeds with a carriage return before one
 * dropped. Lazy, so that a reader that stops early reads no further.
 */
export function* eachLine(text: string): Generator<string> {
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    const stop = end > start && text.charCodeAt(end - 1) === 0x0d ? end - 1 : end;
    yield text.slice(start, stop);
    start = end + 1;
  }
}

/** Whether the line begins, after blanks, with the word. */
export function startsAfterBlanks(line: string, word: string): boolean {
  let i = 0;
  while (i < line.length) {
    const c = line.charCodeAt(i);
    if (c !== 0x20 && c !== 0x09 && c !== 0x0b && c !== 0x0c && c !== 0x0d) break;
    i++;
  }
  return line.startsWith(word, i);
}
