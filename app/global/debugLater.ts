/**
 * Debug lines of the work a keystroke sets off (a page of cards gives a few
 * lines per card), written once that work is done: in order, all in one
 * console call, a line each. A console call made deep inside a render costs
 * far more than the line is worth when an inspector is attached, which
 * records the whole stack of every call.
 */
let waiting: string[] | null = null;

export function debugLater(line: string): void {
  if (!waiting) {
    waiting = [];
    setTimeout(writeWaiting, 0);
  }
  waiting.push(line);
}

function writeWaiting() {
  const lines = waiting ?? [];
  waiting = null;
  if (lines.length > 0) console.debug(lines.join('\n'));
}
