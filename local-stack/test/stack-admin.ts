// Tests' client for a running local stack's auth REST interface: the unit specs, the stack's
// own conformance tests and the journeys all make, look up and disable accounts through it.
// Plain fetch, so it runs in Node and in the browser.

export interface StackAddress {
  host: string;
  ports: { auth: number };
  projectId?: string;
}

let n = 0;
/** An address no other test uses, even among processes sharing one stack. */
export const uniqueEmail = (tag = 'user') => `${tag}-${Date.now().toString(36)}-${++n}${Math.random().toString(36).slice(2, 6)}@example.test`;

/** The owner's authorization: the back office's power to make, change and disable any account. */
export const OWNER = 'Bearer owner';

export function stackAdmin(stack: StackAddress, { apiKey = 'test-api-key' } = {}) {
  const base = `http://${stack.host}:${stack.ports.auth}`;
  const projectId = stack.projectId ?? 'demo-jorvex';

  /** `accounts:<method>`, as a client (no authorization) or with the one given; the raw answer. */
  const request = (method: string, body: unknown, authorization = '') =>
    fetch(`${base}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=${apiKey}`, {
      method: 'POST',
      headers: authorization ? { 'content-type': 'application/json', authorization } : { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  /** The same, answering the JSON; a status other than 2xx fails. */
  const call = async <T = any>(method: string, body: unknown, authorization = ''): Promise<T> => {
    const res = await request(method, body, authorization);
    const text = await res.text();
    if (!res.ok) throw new Error(`accounts:${method}: ${res.status} ${text}`);
    return (text ? JSON.parse(text) : null) as T;
  };

  /** As the owner. */
  const admin = <T = any>(method: string, body: unknown) => call<T>(method, body, OWNER);

  return {
    request,
    call,
    admin,
    /** A new e-mail/password account with a unique address. */
    async createAccount(tag = 'user', password = 'secret123') {
      const email = uniqueEmail(tag);
      const r = await call<{ localId: string }>('signUp', { email, password, returnSecureToken: true });
      return { uid: r.localId, email, password };
    },
    /** Disables an account as the back office would. */
    disableAccount: (uid: string) => admin('update', { localId: uid, disableUser: true }),
    /** The account that holds an address, if any. */
    async accountOf(email: string): Promise<{ localId: string; providerUserInfo?: { providerId: string }[] } | undefined> {
      const r = await admin<{ users?: { localId: string; providerUserInfo?: { providerId: string }[] }[] }>('lookup', { email: [email] });
      return r?.users?.[0];
    },
    /** The mails the stack would have sent (verification, password reset). */
    async oobCodes(): Promise<Array<{ email: string; requestType: string; oobCode: string; oobLink: string }>> {
      const res = await fetch(`${base}/emulator/v1/projects/${projectId}/oobCodes`);
      if (!res.ok) throw new Error(`oobCodes: ${res.status} ${await res.text()}`);
      return (await res.json()).oobCodes;
    },
  };
}

export type StackAdmin = ReturnType<typeof stackAdmin>;
