// Preloaded into a stack process (NODE_OPTIONS=--require): the process kills itself with SIGKILL
// right after the KILL_AFTER_RENAME-th rename into a path under KILL_UNDER has finished, so a
// test can crash it at each step of a write, one step per run.
const fsp = require('node:fs/promises');
const { syncBuiltinESMExports } = require('node:module');

const at = Number(process.env.KILL_AFTER_RENAME);
const under = process.env.KILL_UNDER;
if (at > 0 && under) {
  let seen = 0;
  const rename = fsp.rename;
  fsp.rename = async function (from, to) {
    const result = await rename.call(this, from, to);
    if (String(to).startsWith(under) && ++seen === at) process.kill(process.pid, 'SIGKILL');
    return result;
  };
  syncBuiltinESMExports();
}
