import type { Device, Reply } from '@velmine/protocol/console';
import { describe, expectTypeOf, it } from 'vitest';
import { api } from '../src/api.ts';

// Checked by the console's type-check: the client's replies are the contract's, so a reply changed
// in protocol/ fails the pages that read it.
describe('the console’s API contract', () => {
  it('types each call by its route', () => {
    const devices = () => api.get('devices');
    expectTypeOf(devices).returns.resolves.toEqualTypeOf<{ devices: Device[] }>();
    const approve = () => api.post('cards/approve', { deviceId: 'd' });
    expectTypeOf(approve).returns.resolves.toEqualTypeOf<Reply<'POST cards/approve'>>();
  });

  it('refuses a route or a request the contract does not have', () => {
    // never called: only its type-check counts
    const wrong = () => {
      // @ts-expect-error not a route of the console's API
      void api.get('no-such-route');
      // @ts-expect-error the role is 'admin' or ''
      void api.post('devices/role', { deviceId: 'd', role: 'owner' });
      // @ts-expect-error a device is named by its id
      void api.post('cards/block', {});
    };
    expectTypeOf(wrong).toBeFunction();
  });
});
