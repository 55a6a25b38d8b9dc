/*
 * Checks how AppointmentActions reads an appointment's state before a start or a cancel, against a
 * seeded database. Each test gets its own namespace, and the service is injected only after the
 * harness has set up the providers. Only the reading check runs here; the writes that follow it
 * are not exercised.
 */
import { TestBed } from '@angular/core/testing';
import { goOffline, goOnline } from 'firebase/database';
import { WriteNotice } from '../../components/write-notice';
import { createAuthHarness, freshNamespace, rest, settle, testClients, type TestClients } from '../../testing/auth-harness';
import { AppointmentActions } from './appointment-actions';

describe('appointment actions', () => {
  let clients: TestClients;
  let tree: ReturnType<typeof rest>;
  let actions: AppointmentActions;

  beforeEach(async () => {
    localStorage.clear();
    const ns = freshNamespace('appt-actions');
    clients = testClients(ns);
    createAuthHarness(ns, clients, undefined, [{ provide: WriteNotice, useValue: { watch: () => undefined, failed: () => undefined } }]);
    actions = TestBed.inject(AppointmentActions);
    tree = rest(ns);
    await tree.put('/', {
      mechanic: { m1: { appointments: { a1: { status: 'new' } } } },
      'work-request': { wr1: { customer: 'c1', mechanic: 'm1', isApproved: '1' } },
    });
  });

  afterEach(async () => {
    await clients.close();
  });

  const ids = { mechanicId: 'm1', workRequestId: 'wr1', appointmentId: 'a1' };

  it('a start check reads the status, the assigned mechanic and the approval; a cancel check no approval', async () => {
    await expect(actions.check(ids, true)).resolves.toEqual({ status: 'new', mechanic: 'm1', approved: '1' });
    // Without approval the key is left out of the state, not set to null.
    await expect(actions.check(ids, false)).resolves.toEqual({ status: 'new', mechanic: 'm1' });
  });

  it('a check started without a connection answers once the connection is back, with no time limit of its own', async () => {
    goOffline(clients.db);
    // The marker differs from every possible answer, null included, so a failed read can't pass
    // for a waiting one.
    let answer: unknown = 'pending';
    void actions.check(ids, false).then((a) => (answer = a));
    await settle(300);
    expect(answer).toBe('pending');
    goOnline(clients.db);
    // Polls in short steps, at most 100, because reconnecting takes an unknown time.
    for (let i = 0; i < 100 && answer === 'pending'; i++) await settle(20);
    expect(answer).toEqual({ status: 'new', mechanic: 'm1' });
  });

  it('a check of an unnamed appointment answers null', async () => {
    // The empty request id fails inside the check's try block, so it resolves to null instead of
    // rejecting.
    await expect(actions.check({ ...ids, workRequestId: '' }, true)).resolves.toBeNull();
  });
});
