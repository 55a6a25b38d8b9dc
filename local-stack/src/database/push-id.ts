// Push keys in the SDK's format: 8 characters of milliseconds, then 12 random characters, from
// an alphabet in ASCII order, so keys sort by creation time. Within one millisecond the random
// part is incremented, which keeps keys from one process strictly increasing.

import { randomInt } from 'node:crypto';

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

let lastTime = 0;
const lastRandom: number[] = new Array(12).fill(0);

export function pushId(now = Date.now()): string {
  const duplicate = now === lastTime;
  lastTime = now;
  const time = new Array<string>(8);
  let t = now;
  for (let i = 7; i >= 0; i--) {
    time[i] = PUSH_CHARS.charAt(t % 64);
    t = Math.floor(t / 64);
  }
  if (!duplicate) {
    for (let i = 0; i < 12; i++) lastRandom[i] = randomInt(64);
  } else {
    let i = 11;
    for (; i >= 0 && lastRandom[i] === 63; i--) lastRandom[i] = 0;
    if (i >= 0) lastRandom[i]++;
  }
  let id = time.join('');
  for (let i = 0; i < 12; i++) id += PUSH_CHARS.charAt(lastRandom[i]);
  return id;
}
