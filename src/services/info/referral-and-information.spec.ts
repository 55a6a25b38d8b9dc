/*
 * Checks the live help questions, the invite link and the claim record of `ReferralAndInformation`
 * against a fresh database namespace. Each test starts with m1 stored as the signed-in mechanic,
 * which the invite link depends on.
 */
import { TestBed } from '@angular/core/testing';
import { type AuthHarness, freshHarness, until, type TestClients } from '../../testing/auth-harness';
import { type FaqLists, ReferralAndInformation } from './referral-and-information';

describe('referral and information', () => {
  let clients: TestClients, h: AuthHarness, svc: ReferralAndInformation;
  beforeEach(() => {
    ({ clients, h } = freshHarness('info'));
    localStorage.setItem('mechanicUserId', 'm1');
    svc = TestBed.inject(ReferralAndInformation);
  });
  afterEach(() => clients.close());

  it('questions follow the key order live; missing fields and non-records are empty text', async () => {
    // The database puts integer-like keys first, in numeric order, then the text keys: 1, 2, 10,
    // a. Both lists get one element per entry, even for the plain string under 2, so a question
    // and its answer share an index.
    await h.tree.put('faq/mechanic', {
      a: { question: 'Fee?', answer: 'Yes.' },
      '10': { question: 'Ten' },
      '2': 'not a record',
      '1': { answer: 'One' },
    });
    let lists: FaqLists | null = null;
    const stop = svc.followFaq(
      (l) => (lists = l),
      () => undefined,
    )!;
    await until(() => lists !== null, 'the questions');
    expect(lists).toEqual({ questions: ['', '', 'Ten', 'Fee?'], answers: ['One', '', '', 'Yes.'] });
    // The null removes a, and 3 falls between 2 and 10, so the list keeps four entries with the
    // new one third.
    await h.tree.patch('faq/mechanic', { a: null, '3': { question: 'New?', answer: 'New.' } });
    await until(() => lists!.questions.length === 4 && lists!.questions[2] === 'New?', 'the change');
    expect(lists!.questions).toEqual(['', '', 'New?', 'Ten']);
    stop();
  });

  it('the invite link: "" while there is none, then the stored link; a claim stores its two keys', async () => {
    const links: string[] = [];
    const stop = svc.followInviteCode(
      (l) => links.push(l),
      () => undefined,
    )!;
    await until(() => links.length === 1, 'the first value');
    svc.storeInviteCode('https://jorvex.example/abc', 'm1');
    await until(() => links.length === 2, 'the stored link');
    expect(links).toEqual(['', 'https://jorvex.example/abc']);
    stop();

    await svc.recordClaim('m1', 25);
    // `push` makes up the key of the claim, so the test compares the values alone.
    expect(Object.values(await h.tree.get('mechanic-redeem'))).toEqual([{ mechanicId: 'm1', amount: 25 }]);
  });

  it('nobody signed in: the link is not followed, and the page is told', () => {
    localStorage.removeItem('mechanicUserId');
    let failed = false;
    expect(
      svc.followInviteCode(
        () => undefined,
        () => (failed = true),
      ),
    ).toBeNull();
    // The failure is reported before `followInviteCode` returns null, so nothing has to be
    // awaited.
    expect(failed).toBe(true);
  });
});
