const named: Readonly<Record<string, string>> = { "\n": "\\n", "\r": "\\r", "\u001b": "\\e" };

/**
 * `line` as a terminal may show it: control characters (C0 but tab, DEL, C1) and the line
 * and paragraph separators are written as escapes, so a line that carries them (a push's
 * address, a page's console text) can neither start a forged line nor move the cursor or
 * recolour the terminal. The device's own record of the line keeps it unchanged.
 */
export function terminalLine(line: string): string {
  // The control characters are what this pattern is for.
  // eslint-disable-next-line no-control-regex
  return line.replace(/[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g, (character) => {
    const code = character.charCodeAt(0);
    return (
      named[character] ??
      (code > 0xff ? `\\u${code.toString(16).padStart(4, "0")}` : `\\x${code.toString(16).padStart(2, "0")}`)
    );
  });
}
