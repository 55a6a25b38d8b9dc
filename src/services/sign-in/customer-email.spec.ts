/*
 * Tests the lookup of a customer's address without regard to letter case, first its string helpers
 * and then the query against seeded records. nextSpellingAfter is compared with a brute-force list
 * of spellings, which is what makes its answers checkable. The database part passes a query
 * matching the exact spelling along with the typed address, and the records hold near misses that
 * must not count as matches.
 */
import { afterAll, beforeAll } from 'vitest';
import { equalTo, orderByChild, query, ref } from 'firebase/database';
import { freshNamespace, rest, testClients } from '../../testing/auth-harness';
import { isCustomerAddress, nextSpellingAfter, sameAddress } from './customer-email';

/** Every spelling of the address (ASCII letters in either case). */
function spellingsOf(s: string): string[] {
  // Builds the spellings one character at a time, doubling the list at each letter: "ab" gives AB,
  // Ab, aB and ab, while "@" or a digit adds no variants. The size is 2 to the number of letters,
  // so the test addresses stay short.
  let out = [''];
  for (const ch of s) {
    const opts = /[a-zA-Z]/.test(ch) ? [ch.toUpperCase(), ch.toLowerCase()] : [ch];
    out = out.flatMap((p) => opts.map((o) => p + o));
  }
  return out;
}

describe('nextSpellingAfter', () => {
  it('finds the smallest spelling after any value (checked against all spellings)', () => {
    const alphabet = ['a', 'A', 'b', 'B', '@', '.', '_', 'z', '1'];
    let seed = 7;
    // A fixed seed makes the sequence the same on each run, so a failing case can be repeated.
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    for (const address of ['ab', 'a.b', 'A1b', 'x_y', 'ab@c']) {
      // The default sort and the `>` below both compare UTF-16 code units, which puts capitals
      // before small letters. For "ab" the order is AB, Ab, aB, ab, so the first spelling after
      // "Az" is "aB".
      const all = spellingsOf(address).sort();
      for (let i = 0; i < 300; i++) {
        // Lengths run from 0 to one more than the address, covering the empty string, prefixes and
        // values longer than any spelling.
        const len = rnd(address.length + 2);
        let after = '';
        for (let j = 0; j < len; j++) after += alphabet[rnd(alphabet.length)];
        const expected = all.find((v) => v > after) ?? null;
        expect(nextSpellingAfter(address, after), `${address} after ${JSON.stringify(after)}`).toBe(expected);
      }
      // From one spelling to the next, through all of them.
      let at: string | null = all[0];
      const walked = [at];
      // Ends only because each answer is strictly greater than the last and null follows the
      // greatest spelling. Equality with the sorted list then shows that none was skipped or
      // repeated.
      while ((at = nextSpellingAfter(address, at!)) !== null) walked.push(at);
      expect(walked).toEqual(all);
    }
  });

  it('compares ASCII letters only without case', () => {
    expect(sameAddress('Mechanic@Example.COM', 'mechanic@example.com')).toBe(true);
    expect(sameAddress('mechanic@example.com', 'mechanic@example.co')).toBe(false);
    expect(sameAddress('a_b@x.io', 'a-b@x.io')).toBe(false);
  });
});

describe('isCustomerAddress on the local stack', () => {
  const ns = freshNamespace('reset');
  const clients = testClients(ns);
  const tree = rest(ns);
  // equalTo matches the exact spelling only, so addresses stored in another case need the further
  // steps of isCustomerAddress.
  const exact = (address: string) => query(ref(clients.db, 'customer'), orderByChild('email'), equalTo(address));

  beforeAll(async () => {
    // Neighbours in the "email" order on purpose: a lookup must step past them, not match them.
    await tree.put('customer', {
      c1: { email: 'Jane.Doe@Example.com', 'first-name': 'Jane' },
      c2: { email: 'JANE.DOF@example.com' },
      c3: { email: 'jane.doe@example.co' },
      c4: { email: 'Jane.Doe@Example.comx' },
      c5: { email: 'jAne.dOe@exAmple.cOm.au' },
      c6: { email: 42 },
      c7: { 'first-name': 'No address' },
      c8: { email: 'zed@example.com' },
    });
  });
  afterAll(() => clients.close());

  it.each([
    ['Jane.Doe@Example.com', true], // exact
    ['jane.doe@example.com', true], // case only
    ['JANE.DOE@EXAMPLE.COM', true],
    ['Zed@Example.Com', true],
    ['jane.doe@example.c', false],
    ['jane.dof@example.com', true],
    ['jane.doe@example.com.a', false],
    ['jane.doe@example.net', false],
    ['someone@example.com', false],
    ['not an address', false],
  ])('%j is a customer address: %s', async (typed, expected) => {
    expect(await isCustomerAddress(exact(typed), typed)).toBe(expected);
  });
});
