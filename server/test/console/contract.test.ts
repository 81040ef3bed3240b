import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { ConsoleFace } from '../../src/console/face.ts';

// Checked by the server's type-check: a console face answers what the contract in protocol/ says,
// and parses its request with a schema of that request.
describe('the console faces hold to the API contract', () => {
  it('refuses a reply or a schema that differs from the contract', () => {
    // never called: only its type-check counts
    const wrong = (face: ConsoleFace) => {
      face.get('devices', null, async () => ({ devices: [] }));
      // @ts-expect-error the reply is { devices }
      face.get('devices', null, async () => ({ device: [] }));
      // @ts-expect-error the role is part of the request
      face.post('devices/role', z.object({ deviceId: z.string() }), async () => ({ ok: true }));
      // @ts-expect-error the reply of an approval names the card
      face.post('cards/approve', null, async () => ({ ok: true }));
    };
    expect(typeof wrong).toBe('function');
  });
});
