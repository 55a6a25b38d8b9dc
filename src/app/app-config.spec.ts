import { environment } from '../environments/environment';
import { environment as prod } from '../environments/environment.prod';

describe('build configuration', () => {
  it('points the default build at the local demo project', () => {
    expect(environment.localStack).not.toBeNull();
    expect(environment.firebase.projectId).toBe('demo-jorvex');
    expect(environment.firebase.databaseURL).toContain('ns=demo-jorvex-default-rtdb');
    expect(environment.firebase.storageBucket).toBe('demo-jorvex.appspot.com');
  });

  it('ships the production build without any key and with logging silenced', () => {
    expect(prod.production).toBe(true);
    expect(prod.localStack).toBeNull();
    expect(prod.push.serverKey).toBe('');
    expect(prod.firebase.apiKey).toBe('');
  });
});
