// A request answered on the mechanic's other device, as that device's writes land, and the
// records that an answer writes, to tell whether a page wrote anything after all.
import { CUSTOMER_ID, nowSeconds } from './requests-fixture';
import { db } from './stack';

/** The other device confirms ("accepted", into the appointment "a-other") or declines the request. */
export async function answeredElsewhere(mechanicId: string, wr: string, status: 'accepted' | 'declined'): Promise<void> {
  const now = nowSeconds();
  const index = { [`mechanic/${mechanicId}/work-requests/${wr}/status`]: status, [`customer/${CUSTOMER_ID}/work-requests/${wr}/status`]: status };
  if (status === 'declined') {
    await db.patch('/', { ...index, [`log/${wr}/work-request/rejected-time`]: now, 'appointment/a-other/appointment-notes/notes-content': 'busy' });
    return;
  }
  await db.patch('/', {
    ...index,
    [`work-request/${wr}/appointmentId`]: 'a-other',
    [`work-request/${wr}/status`]: 'appointment',
    [`log/${wr}/appointment/created-time`]: now,
    [`log/${wr}/work-request/accepted-time`]: now,
    'appointment/a-other': { 'created-time': now, 'work-request-id': wr, duration: '1h', 'schedule-time': now + 3600 },
    [`mechanic/${mechanicId}/appointments/a-other/status`]: 'new',
    [`customer/${CUSTOMER_ID}/appointments/a-other/status`]: 'new',
  });
}

/** Every record a confirmation or a decline writes. */
export async function treeOfRequest(mechanicId: string): Promise<Record<string, unknown>> {
  const paths = [
    'work-request',
    'appointment',
    'log',
    'message',
    'multiple-request',
    `mechanic/${mechanicId}/work-requests`,
    `mechanic/${mechanicId}/appointments`,
    `customer/${CUSTOMER_ID}/work-requests`,
    `customer/${CUSTOMER_ID}/appointments`,
  ];
  const values = await Promise.all(paths.map((p) => db.get(p)));
  return Object.fromEntries(paths.map((p, i) => [p, values[i]]));
}
