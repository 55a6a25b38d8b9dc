// The request benchmarks' tree: a catalogue of three services with two sub-services each, twenty
// customers, and requests of all three services spread over those customers.

export const SERVICES = ['svc-oil', 'svc-brakes', 'svc-tyres'];
export const SUBS_PER_SERVICE = 2;
export const CUSTOMERS = 20;

export function catalogue() {
  const service: Record<string, unknown> = {};
  const sub: Record<string, unknown> = {};
  for (const s of SERVICES) {
    service[s] = { name: `Service ${s}` };
    for (let k = 0; k < SUBS_PER_SERVICE; k++) {
      sub[`${s}-sub${k}`] = { name: `${s} part ${k}`, service: s, 'price-type': k === 0 ? 'flat' : 'range', 'min-price': 10, 'max-price': 90 };
    }
  }
  const customer: Record<string, unknown> = {};
  for (let c = 0; c < CUSTOMERS; c++) {
    customer[`cust${c}`] = {
      'first-name': `Cust${c}`,
      'last-name': 'Bench',
      counts: { 'cancelled-total': 0, 'rightnow-count': 1, 'appointment-count': 1 },
    };
  }
  return { service, 'sub-service': sub, customer };
}

/** Request i: every service with its sub-services bid at 50, on `date` ("YYYY-MM-DD"). */
export function benchRequest(i: number, date: string) {
  const services: Record<string, unknown> = {};
  for (const s of SERVICES) {
    services[s] = {
      'sub-services': Array.from({ length: SUBS_PER_SERVICE }, (_, k) => `${s}-sub${k}`),
      'customer-bid': Array.from({ length: SUBS_PER_SERVICE }, () => 50),
    };
  }
  return {
    customer: `cust${i % CUSTOMERS}`,
    'request-type': ['Near Me', 'Right Now', 'Appointment'][i % 3],
    'request-date': date,
    'created-time': Math.floor(Date.now() / 1000),
    'request-address': { location: { latitude: 34 + i / 1000, longitude: -118 } },
    services,
  };
}

export const requestKey = (i: number) => `wr${String(i).padStart(5, '0')}`;
