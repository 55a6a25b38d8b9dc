import type { ToolRecord } from '../../services/records';

export type Step = 1 | 2 | 3 | 4;

/**
 * Which registration the page runs:
 * - "email": a new e-mail and password account;
 * - "social": completing the record a Facebook or Google sign-in began;
 * - "resume": an e-mail account that exists but whose record was never written.
 * Only "email" has a password step.
 */
export type SignupMode = 'email' | 'social' | 'resume';

export interface StepState {
  mode: SignupMode;
  accountCreated: boolean;
}

/** Whether a step button can be tapped. */
export function stepButtonEnabled(step: Step, s: StepState): boolean {
  switch (step) {
    case 1:
    case 3:
      return !s.accountCreated;
    case 2:
      return !s.accountCreated && s.mode === 'email';
    case 4:
      return s.accountCreated;
  }
}

export interface ContinueState extends StepState {
  personalValid: boolean;
  emailTaken: boolean;
  passwordValid: boolean;
  servicesChosen: number;
}

/** What "Continue" does on a step. */
export type ContinueAction =
  | { kind: 'go'; step: Step; markTouched?: 'personal' | 'password' }
  | { kind: 'stay'; markTouched: 'personal' | 'password' }
  | { kind: 'warn-no-service' }
  | { kind: 'submit'; mode: SignupMode }
  | { kind: 'finish' };

export function continueFrom(step: Step, s: ContinueState): ContinueAction {
  const personalPasses = s.personalValid && !s.emailTaken;
  switch (step) {
    case 1:
      if (!personalPasses) return { kind: 'stay', markTouched: 'personal' };
      return { kind: 'go', step: s.mode === 'email' ? 2 : 3 };
    case 2:
      return s.passwordValid ? { kind: 'go', step: 3 } : { kind: 'stay', markTouched: 'password' };
    case 3:
      if (s.servicesChosen === 0) return { kind: 'warn-no-service' };
      if (!personalPasses) return { kind: 'go', step: 1, markTouched: 'personal' };
      if (s.mode === 'email' && !s.passwordValid) return { kind: 'go', step: 2, markTouched: 'password' };
      return { kind: 'submit', mode: s.mode };
    case 4:
      return { kind: 'finish' };
  }
}

/** A catalogue tool as the tool popup shows it. */
export interface ToolEntry extends ToolRecord {
  isChecked: boolean;
}

/** A list stored by index comes back as an array when dense, as an object otherwise. */
export function asList<T = unknown>(v: unknown): T[] {
  if (Array.isArray(v)) return v.filter((x) => x !== null && x !== undefined) as T[];
  if (v && typeof v === 'object') return Object.values(v as Record<string, T>).filter((x) => x !== null && x !== undefined);
  return [];
}

/**
 * The sub-services a chosen service is offered with: tool by tool in the tool list's order,
 * the "subservice" ids of every ticked tool in their stored order (an id two tools name is
 * listed twice).
 */
export function subServicesOf(tools: readonly ToolEntry[]): string[] {
  const out: string[] = [];
  for (const t of tools) if (t.isChecked) for (const id of asList(t.subservice)) out.push(String(id));
  return out;
}

/** Fresh copies of a service's tools, in the key order of its "tools" map, all ticked. */
export function freshTools(tools: unknown): ToolEntry[] {
  if (!tools || typeof tools !== 'object') return [];
  return Object.keys(tools as object).flatMap((k) => {
    const t = (tools as Record<string, unknown>)[k];
    return t && typeof t === 'object' ? [{ ...(t as ToolRecord), isChecked: true }] : [];
  });
}

/** The chosen services after a tool confirmation: dropped with no tool ticked, else added at the end once. */
export function afterToolConfirmation(chosen: readonly string[], serviceId: string, tools: readonly ToolEntry[]): string[] {
  const ticked = tools.some((t) => t.isChecked);
  if (!ticked) return chosen.filter((id) => id !== serviceId);
  return chosen.includes(serviceId) ? [...chosen] : [...chosen, serviceId];
}

const SERVICE_PICTURES: Record<string, string> = {
  'Fluids change': 'assets/imgs/FLUIDSCHANGE.png',
  'Tire Maintenance': 'assets/imgs/TIREMAINTENANCE.png',
  Wipers: 'assets/imgs/WIPERS.png',
  Lights: 'assets/imgs/LIGHTS.png',
  Cleaning: 'assets/imgs/CLEANING.png',
};

/** A service's tile picture, by exact name. */
export function getImageSource(name: unknown): string {
  return (
    (typeof name === 'string' && Object.prototype.hasOwnProperty.call(SERVICE_PICTURES, name) && SERVICE_PICTURES[name]) ||
    'assets/imgs/INSPECTION.png'
  );
}
