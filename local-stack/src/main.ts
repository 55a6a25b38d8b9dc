/*
 * Command line entry that turns arguments into settings, starts the local stack with them and
 * keeps it up until a signal asks it to end. Arguments are parsed in full before anything starts,
 * so a bad option never leaves a half-started stack. The parsed options go to startLocalStack in
 * one call, and the addresses printed afterwards come from the stack it returns. Exit codes tell
 * the outcomes apart: 0 for help or a requested stop, 2 for bad arguments, 1 for a failed start.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DamagedFileError } from './util/sealed';
import { DEFAULT_PUSH_KEY, startLocalStack } from './stack';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this module's own folder, not the working directory, so the default seed is found
 * wherever the command is run from.
 */
const DEFAULT_SEED = path.resolve(here, '../seed/demo.json');

/**
 * The defaults quoted here are typed by hand: changing one in parseArgs, such as port 9000, means
 * changing this text too.
 */
const USAGE = `Usage: npm run local-stack -- [options]
  --host <addr>          listen address (default 127.0.0.1; any other than loopback hands the data to whoever can reach it)
  --db-port <n>          database, REST and push relay port (default 9000)
  --auth-port <n>        auth port (default 9099)
  --storage-port <n>     storage port (default 9199)
  --data <dir>           data folder (default .local-data)
  --memory               keep everything in memory (nothing written to disk)
  --reset                wipe the data folder first
  --repair               start even when a stored file is damaged: keep what checks out, set the rest aside beside it
  --compact-bytes <n>    write a snapshot once a journal is larger than this and than its snapshot (default 4 MiB)
  --seed <file>          seed applied once, to a new data folder (default local-stack/seed/demo.json)
  --no-seed              start empty
  --push-key <key>       push relay authorization key (default: env LOCAL_STACK_PUSH_KEY or the local default)
  --payout-delay <ms>    how long the back office's stand-in takes to answer a payout request (default 1500)
  --payout-fail-routing <n,...>  routing numbers it answers "failed" (default 000000000)
  --no-payout            leave payout requests unanswered
  --photo-delay <ms>     how long the image verifier's stand-in takes to judge a photo left in "process" (default 2500)
  --photo-refuse <name-or-md5,...>  stored photos it rejects, by object name (mechanicProfilePic/<mechanic id>) or MD5 digest (base64)
  --photo-verifier       judge photos even without a seed (it runs by default only with one, the demo's)
  --no-photo-verifier    leave photos in "process" (verdicts written by hand)
  --quiet                log only errors`;

/**
 * Walks the arguments once, left to right, and throws on the first bad one; main turns that into a
 * message plus the usage text. When an option is repeated, the later value wins.
 */
function parseArgs(argv: string[]) {
  // Empty settings carry meaning: data null is memory only, seed null is no seed, payout false is
  // off, and photoVerifier null means neither flag was given. An undefined compactBytes or an
  // empty payout or photo object sets no value here.
  const opts = {
    host: '127.0.0.1',
    database: 9000,
    auth: 9099,
    storage: 9199,
    data: '.local-data' as string | null,
    reset: false,
    repair: false,
    compactBytes: undefined as number | undefined,
    seed: DEFAULT_SEED as string | null,
    pushKey: process.env['LOCAL_STACK_PUSH_KEY'] || DEFAULT_PUSH_KEY,
    quiet: false,
    payout: {} as { delayMs?: number; failRouting?: string[] } | false,
    photo: {} as { delayMs?: number; refuse?: string[] },
    photoVerifier: null as boolean | null,
  };
  const value = (i: number) => {
    const v = argv[i + 1];
    // A following option is not taken as a value, so "--data --reset" fails instead of naming a
    // folder "--reset". A single dash passes, which lets "-1" reach the range checks and be
    // refused there.
    if (v === undefined || v.startsWith('--')) throw new Error(`${argv[i]} needs a value`);
    return v;
  };
  // Gets the option's own index, so argv[i] is the name and argv[i + 1] the text in the message.
  // Port 0 is accepted.
  const port = (i: number) => {
    const n = Number(value(i));
    if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${argv[i]}: not a port: ${argv[i + 1]}`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    switch (argv[i]) {
      case '--host':
        opts.host = value(i++);
        break;
      case '--db-port':
        // The postfix i++ hands over the option's index and then moves i onto the value; the
        // loop's own step goes past it. With "--db-port 9100 --quiet", port sees 0, i becomes 1,
        // and the next round reads "--quiet" at 2.
        opts.database = port(i++);
        break;
      case '--auth-port':
        opts.auth = port(i++);
        break;
      case '--storage-port':
        opts.storage = port(i++);
        break;
      case '--data':
        opts.data = value(i++);
        break;
      case '--memory':
        opts.data = null;
        break;
      case '--reset':
        opts.reset = true;
        break;
      case '--repair':
        opts.repair = true;
        break;
      case '--compact-bytes': {
        const n = Number(value(i++));
        // By now i stands on the value, so argv[i] is the text that was refused. The minimum of 1
        // also matters to main, whose truthiness test would treat 0 as not given.
        if (!Number.isSafeInteger(n) || n < 1) throw new Error(`--compact-bytes: not a size: ${argv[i]}`);
        opts.compactBytes = n;
        break;
      }
      case '--seed':
        opts.seed = path.resolve(value(i++));
        break;
      case '--no-seed':
        opts.seed = null;
        break;
      case '--push-key':
        opts.pushKey = value(i++);
        break;
      case '--quiet':
        opts.quiet = true;
        break;
      case '--payout-delay': {
        const ms = Number(value(i++));
        if (!Number.isFinite(ms) || ms < 0) throw new Error(`--payout-delay: not a time: ${argv[i]}`);
        // The value is already consumed here, so after --no-payout the delay is dropped and
        // payouts stay off.
        if (opts.payout) opts.payout.delayMs = ms;
        break;
      }
      case '--payout-fail-routing':
        if (opts.payout) opts.payout.failRouting = value(i++).split(',').filter(Boolean);
        break;
      case '--no-payout':
        opts.payout = false;
        break;
      case '--photo-delay': {
        const ms = Number(value(i++));
        if (!Number.isFinite(ms) || ms < 0) throw new Error(`--photo-delay: not a time: ${argv[i]}`);
        opts.photo.delayMs = ms;
        break;
      }
      case '--photo-refuse':
        // Empty entries are removed: "a,,b" gives two names, "a" and "b".
        opts.photo.refuse = value(i++).split(',').filter(Boolean);
        break;
      case '--photo-verifier':
        opts.photoVerifier = true;
        break;
      case '--no-photo-verifier':
        // False differs from the initial null: it keeps the verifier off even when a seed is set.
        opts.photoVerifier = false;
        break;
      case '--help':
      case '-h':
        console.log(USAGE);
        process.exit(0);
        break;
      default:
        // Names must match whole, so "--db-port=9100" ends up here; values go in a separate
        // argument.
        throw new Error(`unknown option ${argv[i]}`);
    }
  }
  return opts;
}

/** True for an address only this machine can reach. */
function isLoopback(host: string): boolean {
  // Brackets around an IPv6 address are removed first, so "[::1]" is compared as "::1".
  const h = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  // Judges the text alone, without a name lookup: a host name other than localhost counts as
  // reachable, and so does 0.0.0.0.
  return h === 'localhost' || h === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** Told at start when the stack listens where other machines can reach it. */
function exposureWarning(host: string): string {
  return [
    `local-stack: WARNING: listening on ${host}, which other machines can reach. This stand-in is for one machine:`,
    '  it checks no security rules: anyone who reaches it reads, changes and deletes all data over REST or WebSocket;',
    '  it accepts unsigned tokens for any user id;',
    '  it hands every verification and reset code to anyone at /emulator/v1/projects/<any>/oobCodes;',
    '  it deletes every account on DELETE /emulator/v1/projects/<any>/accounts;',
    "  it lists every stored file and gives anyone a file's download token with its metadata.",
    '  Leave --host at 127.0.0.1 unless every machine that can reach this address is yours.',
  ].join('\n');
}

async function main() {
  let opts;
  try {
    opts = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error(`local-stack: ${(err as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  // Printed before any port is opened, and not silenced by --quiet.
  if (!isLoopback(opts.host)) console.warn(exposureWarning(opts.host));
  // An explicit photo flag decides first; without one the verifier runs only if a seed is set. So
  // --no-seed alone passes false, while --no-seed with --photo-verifier passes the photo settings.
  const stack = await startLocalStack({
    host: opts.host,
    ports: { database: opts.database, auth: opts.auth, storage: opts.storage },
    dataDir: opts.data ? path.resolve(opts.data) : null,
    reset: opts.reset,
    repair: opts.repair,
    limits: opts.compactBytes ? { database: { compactMinBytes: opts.compactBytes } } : undefined,
    seed: opts.seed,
    pushKey: opts.pushKey,
    payout: opts.payout,
    // A stand-in for the demo: tests and journeys start without a seed and write their own verdicts.
    photoVerifier: (opts.photoVerifier ?? opts.seed !== null) ? opts.photo : false,
    log: opts.quiet ? () => undefined : (line) => console.log(`[local-stack] ${line}`),
  });
  const { host, ports } = stack;
  console.log(`local-stack: database  ws://${host}:${ports.database}/.ws?ns=${stack.namespace}`);
  console.log(`local-stack: REST      http://${host}:${ports.database}/<path>.json?ns=${stack.namespace}`);
  console.log(`local-stack: push      http://${host}:${ports.database}/fcm/send (recorded at /fcm/sent)`);
  console.log(`local-stack: auth      http://${host}:${ports.auth} (project ${stack.projectId})`);
  console.log(`local-stack: storage   http://${host}:${ports.storage}`);
  console.log(`local-stack: data      ${opts.data ? path.resolve(opts.data) : 'memory only'}${stack.seeded ? ' (seeded now)' : ''}`);
  if (stack.seedInfo?.email) {
    console.log(`local-stack: demo sign-in: ${stack.seedInfo.email} / ${stack.seedInfo.password}`);
  }
  // Reached only once startLocalStack has resolved; a failed start goes to the catch below
  // instead.
  console.log('local-stack: ready');

  let stopping = false;
  const stop = async () => {
    // Both signals share this flag, so a second Ctrl+C during shutdown does not call stack.stop()
    // again.
    if (stopping) return;
    stopping = true;
    await stack.stop();
    // Handling a signal replaces Node's default of ending the process, so the exit is explicit,
    // and it waits for stack.stop() to finish.
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// The fallbacks let a thrown value that is not an Error still be printed.
main().catch((err) => {
  // Damage found at start is told in one line; anything else with its trace.
  console.error(`local-stack: ${err instanceof DamagedFileError ? err.message : ((err as Error)?.stack ?? err)}`);
  process.exit(1);
});
