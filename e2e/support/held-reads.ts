// Holding the database's answers at the app's WebSocket, so a journey can act while a read is
// on its way.
import type { Page } from '@playwright/test';

/** A database frame's data part, or undefined for a frame that is not JSON. */
export function frameData(msg: string | Buffer): { a?: string; r?: number; b?: { p?: string } } | undefined {
  if (typeof msg !== 'string') return undefined;
  try {
    return JSON.parse(msg)?.d;
  } catch {
    return undefined;
  }
}

/**
 * Holds the answers to the app's one-off reads whose path `matches`, while holding is on;
 * `release()` sends what was held and holds no more. `reads` maps each read's request number
 * to its path, from the first frame on.
 */
export async function holdReadAnswers(page: Page, matches: (path: string) => boolean, { holding = true } = {}) {
  const state = { holding, held: [] as (() => void)[], reads: new Map<number, string>() };
  await page.routeWebSocket(/\/\.ws/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((msg) => {
      const d = frameData(msg);
      if (d?.a === 'g' && d.r !== undefined) state.reads.set(d.r, String(d.b?.p));
      server.send(msg);
    });
    server.onMessage((msg) => {
      const d = frameData(msg);
      const path = d?.r !== undefined ? state.reads.get(d.r) : undefined;
      if (state.holding && path !== undefined && matches(path)) state.held.push(() => ws.send(msg));
      else ws.send(msg);
    });
  });
  return {
    held: state.held,
    reads: state.reads,
    hold: () => void (state.holding = true),
    release: () => {
      state.holding = false;
      for (const send of state.held.splice(0)) send();
    },
  };
}
