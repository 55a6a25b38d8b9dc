// What decides whether an appointment may still be started or cancelled from this device.

/** "isApproved" in a loose comparison with 1: the number 1, true, or a text that reads as 1 ("1"). */
export function isApproved(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1;
  if (typeof value === 'string') return value.trim() !== '' && Number(value) === 1;
  return false;
}

export type AppointmentRefusal = 'not-new' | 'other-mechanic' | null;

/**
 * An appointment is started or cancelled only while it is "new" in the mechanic's index and the
 * request is not assigned to someone else: a second device, or a stale page, must not start a
 * session twice or cancel a started one.
 */
export function appointmentRefusal(indexStatus: unknown, requestMechanic: unknown, mechanicId: string): AppointmentRefusal {
  if (indexStatus !== 'new') return 'not-new';
  if (requestMechanic !== undefined && requestMechanic !== null && requestMechanic !== '' && requestMechanic !== mechanicId) return 'other-mechanic';
  return null;
}

export const REFUSAL_TEXT: Record<Exclude<AppointmentRefusal, null>, string> = {
  'not-new': 'This appointment has already been started or cancelled.',
  'other-mechanic': 'This appointment belongs to another mechanic.',
};

/** Flat-priced entries of the bid matrix become their price (the rows are the view's own lists). */
export function presetFlatPrices(lines: readonly ({ priceType?: unknown[]; maxCost?: unknown[] } | null | undefined)[], matrix: unknown[][]): void {
  lines.forEach((line, s) => {
    if (!line || !Array.isArray(matrix[s])) return;
    (line.priceType ?? []).forEach((type, k) => {
      if (type === 'flat') matrix[s][k] = line.maxCost?.[k];
    });
  });
}
