// Lines for the lab's console. Much of what it prints comes from whoever is on a product's
// access point (a custom-config's info, a network name), so control characters are shown as
// escapes: they cannot move the cursor, recolour or rewrite the terminal.

// C0 and C1 controls, DEL, and the line and bidirectional-override marks.
const unsafe = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g; // eslint-disable-line no-control-regex -- matching them is the point

export function printable(line: string): string {
  return line.replace(unsafe, (c) => {
    const code = c.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** The lab's log sink from its start option: nothing, the console, or the caller's function; escaped either way. */
export function labLog(option: boolean | ((line: string) => void) | undefined): (line: string) => void {
  const sink =
    typeof option === 'function' ? option : option ? (line: string) => console.log(`[lab] ${line}`) : undefined;
  if (!sink) return () => undefined;
  return (line) => sink(printable(line));
}
