import type { AuthProvider } from './auth-provider';
import { type Logger, errorText } from './logger';

/**
 * The start-up set that a restored session and every accepted sign-in run, in this order, none
 * waiting for another. "mechanicUserId" must already hold the mechanic's id: each call reads it.
 * A step that throws is logged and does not keep the later ones from starting.
 */
export function runStartUpSet(ap: AuthProvider, logger?: Logger): void {
  const steps: Array<[string, () => void]> = [
    ['deep-link session', () => ap.branchInit()],
    ['work-request count', () => ap.getWorkrequestCount()],
    ['appointment count', () => ap.getAppointmentCount()],
    ['session count', () => ap.getSessionCount()],
    ['message count', () => ap.getAllMessages()],
    ['availability', () => ap.getMechanicStatus()],
    ['push set-up', () => ap.fcmInitilisation()],
  ];
  for (const [what, step] of steps) {
    try {
      step();
    } catch (err) {
      logger?.warn(`${what} not started:`, errorText(err));
    }
  }
}
