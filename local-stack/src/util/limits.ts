// Shape limits for outside JSON that is kept and serialised later: a value nested thousands deep
// parses fine but overflows the stack wherever it is turned back into text.

/** True when no object or array in value is nested deeper than maxDepth (the value itself is depth 1). */
export function withinDepth(value: unknown, maxDepth: number): boolean {
  if (value === null || typeof value !== 'object') return true;
  // Iterative, so checking a hostile value cannot overflow the stack itself.
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (depth > maxDepth) return false;
    for (const child of Object.values(v as object)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return true;
}

/** The UTF-8 size of value as JSON, or Infinity when it cannot be serialised. */
export function jsonBytes(value: unknown): number {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? 0 : Buffer.byteLength(text);
  } catch {
    return Infinity;
  }
}
