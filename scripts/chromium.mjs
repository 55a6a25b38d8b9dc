// Finds the Chromium the browser tests drive: CHROME_BIN, then /usr/bin/chromium, then `chromium` on the PATH.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/**
 * accessSync throws for a missing file as for one without execute permission, so both give false.
 */
function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium() {
  const fromEnv = process.env.CHROME_BIN;
  // A CHROME_BIN that can't be executed is passed over silently and the search goes on.
  if (fromEnv && executable(fromEnv)) return fromEnv;
  if (executable('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    // An empty PATH entry would join to plain `chromium`, found relative to the working directory,
    // so it is skipped.
    if (dir && executable(path.join(dir, 'chromium'))) return path.join(dir, 'chromium');
  }
  return null;
}

export const NO_CHROMIUM =
  'No Chromium found (CHROME_BIN, /usr/bin/chromium, chromium on PATH): install it with `sudo apt-get install -y chromium` or set CHROME_BIN.';
