import { TestBed } from '@angular/core/testing';
import { goOffline, goOnline } from 'firebase/database';
import { type AuthHarness, freshHarness, settle, until, type TestClients } from '../../testing/auth-harness';
import type { BankAccountRecord } from '../records';
import { CredentialsAndPayout, MAX_OBJECT_NAME_BYTES, documentPictureName } from './credentials-and-payout';

/**
 * Its status, "initiated", is what the tests poll for, and the service does not take it for an
 * answer. Numbers are kept as text so that leading zeros survive, as in '0123'.
 */
const record = (routing = '011000015'): BankAccountRecord => ({
  legalEntity: { first_name: 'Mia', last_name: 'Mechanic', type: 'individual', dateofbirth: '1990-04-02', ssn_last_4: '0123', business_name: '' },
  external_account: { object: 'bank_account', country: 'US', currency: 'usd', routing_number: routing, account_number: '00012345' },
  payoutSchedule: { delay_days: '7' },
  create: { country: 'US', type: 'custom' },
  status: 'initiated',
});

/** What a waiting page was told, in order. */
function recorder() {
  const told: string[] = [];
  return {
    told,
    on: {
      answer: (status: string, error: string) => void told.push(`${status}:${error}`),
      stillProcessing: () => void told.push('still processing'),
      refused: () => void told.push('refused'),
    },
  };
}

/**
 * Counts UTF-8 bytes, not characters: 'é' has length 1 but takes 2 bytes.
 */
const bytes = (s: string) => new TextEncoder().encode(s).length;

describe('credentials and payout', () => {
  let clients: TestClients, h: AuthHarness, svc: CredentialsAndPayout;
  beforeEach(() => {
    // The parentheses are required: a statement starting with a brace would be parsed as a block,
    // not as destructuring into the existing variables.
    ({ clients, h } = freshHarness('credentials'));
    localStorage.setItem('mechanicUserId', 'm1');
    svc = TestBed.inject(CredentialsAndPayout);
  });
  afterEach(() => clients.close());

  describe('payout request', () => {
    it('the limit runs from the tap: an unacknowledged request ends the indicator, and a later "failed" still arrives', async () => {
      await h.tree.put('mechanic/m1', { 'first-name': 'Mia' });
      // Offline, the write stays unacknowledged and its promise pending, so only the 300 ms timer
      // can speak first.
      goOffline(clients.db);
      const r = recorder();
      const stop = svc.requestPayout('m1', record(), r.on, 300);
      await until(() => r.told.length > 0, 'the limit');
      expect(r.told).toEqual(['still processing']);
      // Reconnecting sends the queued write. Its acknowledgement lets the service attach the
      // listener, which the elapsed limit had not cancelled.
      goOnline(clients.db);
      await until(async () => (await h.tree.get('mechanic/m1/bankaccount/status')) === 'initiated', 'the request stored');
      await settle();
      await h.tree.patch('mechanic/m1/bankaccount', { status: 'failed', error: 'Bad routing number' });
      await until(() => r.told.length > 1, 'the answer');
      expect(r.told).toEqual(['still processing', 'failed:Bad routing number']);
      // The answer was handed over: a reopened form does not show it again.
      expect(await svc.storedFailure('m1')).toBeNull();
      stop();
    });

    it.each([
      ['has shown: a reopened form says nothing more', true, null],
      ['could not show: a reopened form tells it', false, 'Bank said no'],
    ])('a "failed" answer that the waiting page %s', async (_, seen, reopened) => {
      await h.tree.put('mechanic/m1', { 'first-name': 'Mia' });
      const told: string[] = [];
      let show!: (on: boolean) => void;
      const stop = svc.requestPayout(
        'm1',
        record(),
        {
          // The page's popup waits behind another one until `show`.
          answer: (status, error) => (told.push(`${status}:${error}`), new Promise<boolean>((r) => (show = r))),
          stillProcessing: () => undefined,
          refused: () => undefined,
        },
        60_000,
      );
      await until(async () => (await h.tree.get('mechanic/m1/bankaccount/status')) === 'initiated', 'the request stored');
      await settle();
      await h.tree.patch('mechanic/m1/bankaccount', { status: 'failed', error: 'Bank said no' });
      await until(() => told.length > 0, 'the answer');
      show(seen);
      await settle();
      expect(await svc.storedFailure('m1')).toBe(reopened);
      expect(told).toEqual(['failed:Bank said no']);
      stop();
    });

    it('an answer left from an earlier request is not taken for the new one', async () => {
      // Seeds a finished "failed" answer, which would be reported at once if the service listened
      // before storing its own request.
      await h.tree.put('mechanic/m1', { bankaccount: { status: 'failed', error: 'old' }, 'stripe-acc-key': 'acct_1' });
      const r = recorder();
      // A limit of 60 seconds keeps "still processing" out of this test.
      const stop = svc.requestPayout('m1', record(), r.on, 60_000);
      await until(async () => (await h.tree.get('mechanic/m1/bankaccount/status')) === 'initiated', 'the request stored');
      // Leaves time for a wrongly reported old answer to show up before the list is checked for
      // being empty.
      await settle(300);
      expect(r.told).toEqual([]);
      await h.tree.patch('mechanic/m1/bankaccount', { status: 'completed' });
      await until(() => r.told.length > 0, 'the answer');
      // No text follows the colon: the request replaced the whole bankaccount node, so the error
      // 'old' is gone.
      expect(r.told).toEqual(['completed:']);
      // The key is a sibling of bankaccount, so replacing that node must leave it alone.
      expect(await h.tree.get('mechanic/m1/stripe-acc-key')).toBe('acct_1');
      stop();
    });

    it('a refused request is told at once, and its limit never fires', async () => {
      const r = recorder();
      // The empty mechanic id makes the request fail, which takes the rejection branch and ends
      // the wait.
      svc.requestPayout('', record(), r.on, 200);
      await until(() => r.told.length > 0, 'the refusal');
      // Waits well past the 200 ms limit; a timer left running would add 'still processing' as a
      // second entry.
      await settle(400);
      expect(r.told).toEqual(['refused']);
    });

    // The last column is what storedFailure should return. An empty string means a failure without
    // a text, while null means there is no failure to show.
    it.each([
      ['failed with a text', { status: 'failed', error: 'Bank said no' }, 'Bank said no'],
      ['failed without a text', { status: 'failed' }, ''],
      ['completed', { status: 'completed' }, null],
      ['still waiting', { status: 'initiated' }, null],
    ])('a form opened again after leaving the wait: %s', async (_, answer, shown) => {
      await h.tree.put('mechanic/m1', { 'first-name': 'Mia' });
      const r = recorder();
      const stop = svc.requestPayout('m1', record(), r.on, 60_000);
      await until(async () => (await h.tree.get('mechanic/m1/bankaccount/status')) === 'initiated', 'the request stored');
      // Ends the timer and any listener but keeps the awaited mark in local storage, which
      // storedFailure needs later.
      stop(); // the page was left before the answer
      await h.tree.patch('mechanic/m1/bankaccount', answer);
      // Another mechanic on this device is never shown it.
      expect(await svc.storedFailure('m2')).toBeNull();
      // Also proves that the question for m2 did not use up m1's mark.
      expect(await svc.storedFailure('m1')).toBe(shown);
      // Once only.
      expect(await svc.storedFailure('m1')).toBeNull();
      expect(r.told).toEqual([]);
    });
  });

  describe('documents', () => {
    it('lists in key order; text edits keep the picture; the count rises by one per certificate', async () => {
      // Children are seeded out of order, and c is plain text, to test sorting and the handling of
      // a value that is no object.
      await h.tree.put('mechanic/m1', {
        certificatesCount: 4,
        identifications: {
          b: { 'identification-title': 'OTHER' },
          a: { 'identification-title': 'BAR LICENSE', 'identification-image': 'http://pic/a' },
          c: 'not a record',
        },
      });
      let listed: { key: string; record: Record<string, unknown> }[] = [];
      const stop = svc.followDocuments(
        'identifications',
        'm1',
        (e) => (listed = e),
        () => undefined,
      )!;
      await until(() => listed.length === 3, 'the list');
      expect(listed.map((e) => e.key)).toEqual(['a', 'b', 'c']);
      // The entry for c stays in the list with an empty record, so readers can look up fields
      // without a type check.
      expect(listed[2].record).toEqual({});

      svc.saveDocumentTexts('identifications', 'm1', 'a', [
        ['identification-type', 'OTHER'],
        ['identification-title', 'DRIVING LICENSE'],
      ]);
      // The title is written last, so seeing it means both local writes have been made.
      await until(() => listed[0]?.record['identification-title'] === 'DRIVING LICENSE', 'the edit');
      // The listener sees the client's own write first; the stored record follows.
      await until(async () => (await h.tree.get('mechanic/m1/identifications/a/identification-type')) === 'OTHER', 'the stored edit');
      // Comparing the whole record shows that the picture, which was not among the texts,
      // survived.
      expect(await h.tree.get('mechanic/m1/identifications/a')).toEqual({
        'identification-image': 'http://pic/a',
        'identification-title': 'DRIVING LICENSE',
        'identification-type': 'OTHER',
      });
      stop();

      // The key is drawn before anything is saved, so it can be used in the picture's name as well
      // as for the record.
      const key = svc.newDocumentKey('certificates', 'm1')!;
      svc.saveDocument('certificates', 'm1', key, { 'certificate-image': 'http://pic/c', subject: 'Brakes' });
      svc.raiseCertificatesCount('m1');
      await until(async () => (await h.tree.get('mechanic/m1/certificatesCount')) === 5, 'the count');
      expect(await h.tree.get(`mechanic/m1/certificates/${key}`)).toEqual({ 'certificate-image': 'http://pic/c', subject: 'Brakes' });
      // Without a mechanic id the result is null instead of an exception.
      expect(svc.newDocumentKey('certificates', '')).toBeNull();
    });
  });

  describe('picture names', () => {
    const folder = 'CERTIFICATES/m1';
    // The folder takes 15 bytes and the tail 9, leaving 1024 - 15 - 1 - 9 = 999, so the 200-byte
    // cap on words decides. At 2 bytes each, 100 of the 150 'é' fit.
    it.each([
      ['short words stay whole', 'Brakes Tech Institute', 'Brakes Tech Institute'],
      ['long words are shortened', 'S'.repeat(3000), 'S'.repeat(200)],
      ['a character is never split', 'é'.repeat(150), 'é'.repeat(100)],
      ['no words', '', ''],
    ])('%s, the key is kept', (_, words, kept) => {
      expect(documentPictureName(folder, words, '-Nabc123')).toBe(`${kept}_-Nabc123`);
    });

    it('stays within the limit beside a long folder', () => {
      // Here the path limit decides: the folder takes 913 bytes and the tail 6, leaving 1024 - 913
      // - 1 - 6 = 104 for words, or 13 times 'Subject '. The full path is then exactly 1024 bytes.
      const longFolder = `CERTIFICATES/${'m'.repeat(900)}`;
      const name = documentPictureName(longFolder, 'Subject '.repeat(100), '-Nkey');
      expect(name.endsWith('_-Nkey')).toBe(true);
      expect(bytes(`${longFolder}/${name}`)).toBeLessThanOrEqual(MAX_OBJECT_NAME_BYTES);
    });

    it('a certificate with long texts uploads; the full words alone would be refused', async () => {
      // Comes to 700 + 1 + 430 = 1131 bytes, over the limit even before folder and key are added.
      const words = `${'Advanced Diesel Engine Diagnostics '.repeat(20)} ${'Community College of the Pacific Northwest '.repeat(10)}`;
      const file = new Blob(['png'], { type: 'image/png' });
      await expect(h.ap.uploadImage(file, `${words}_-Nkey`, folder)).rejects.toBeTruthy();
      const done = await h.ap.uploadImage(file, documentPictureName(folder, words, '-Nkey'), folder);
      // The shortened name still starts with the document's own words, directly under the folder.
      expect(done.metadata.fullPath.startsWith(`${folder}/Advanced Diesel`)).toBe(true);
      expect(done.metadata.fullPath.endsWith('_-Nkey')).toBe(true);
    });
  });
});
