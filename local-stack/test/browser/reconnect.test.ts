// Browser only: after the stack goes away and comes back, the browser SDK (forced onto
// WebSockets) reconnects by itself and live listeners see writes made after the restart.
import { commands } from 'vitest/browser';
import { afterAll, expect, it } from 'vitest';
import { onValue, ref, set } from 'firebase/database';
import { client, freshNamespace, until } from '../sdk/helpers';

declare module 'vitest/browser' {
  interface BrowserCommands {
    restartStack: (downMs: number) => Promise<void>;
  }
}

const ns = freshNamespace('reconnect');
const reader = client(ns);
afterAll(() => reader.close());

it('reconnects within two seconds of a restart and keeps its listeners', async () => {
  let connected = false;
  let seen: unknown = null;
  onValue(ref(reader.db, '.info/connected'), (s) => (connected = s.val() === true));
  onValue(ref(reader.db, 'live/value'), (s) => (seen = s.val()));
  await until(() => connected, 'first connection');

  await commands.restartStack(300);
  await until(() => !connected, 'the drop', 5000);
  const back = Date.now();
  await until(() => connected, 'the reconnection', 5000);
  expect(Date.now() - back).toBeLessThan(2000);

  const writer = client(ns);
  await set(ref(writer.db, 'live/value'), 'after restart');
  await until(() => seen === 'after restart', 'the write after the restart');
  await writer.close();
});
