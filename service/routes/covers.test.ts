// Covers as the stand-in serves them: a PNG picture of the canvas's shape, kept by clients for a while.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controlRequest } from '../control_client.ts';
import { rawRequest } from '../raw_request.ts';
import { createStandInServer, type StandInServer } from '../server.ts';

let standIn: StandInServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests read the address from standIn instead of
  // assuming one.
  standIn = await createStandInServer({ port: 0, testControl: true });
});
afterAll(async () => {
  await standIn.close();
});

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('covers', () => {
  it('serves the cover of a work and of a case as PNG pictures', async () => {
    const seeded = (await (
      await controlRequest(standIn.origin, 'works/seed', {
        anonymous_user_id: 'anon_cover_0123456789',
        work: { aspectRatio: '9:16' },
      })
    ).json()) as { items: Array<{ cover_url: string }> };
    const cases = (await (await fetch(`${standIn.url}official-cases`)).json()) as {
      items: Array<{ cover_url: string }>;
    };
    const addresses = [seeded.items[0]!.cover_url, cases.items[0]!.cover_url];
    for (const address of addresses) {
      // Only the path of the cover address is kept and the request goes to the test server's own
      // origin, so the host written in cover_url does not matter here.
      const answer = await rawRequest(standIn.origin, new URL(address).pathname);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('image/png');
      expect(answer.headers['cache-control']).toContain('max-age=');
      // The first eight bytes of a PNG are fixed, so this checks the content itself and not just
      // the declared type.
      expect(answer.body.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    }
    // The picture has the work's shape: 9:16 is taller than wide.
    const work = await rawRequest(standIn.origin, new URL(addresses[0]!).pathname);
    // After the 8-byte signature come the IHDR chunk's length and type, 4 bytes each, so the width
    // starts at byte 16 and the height at byte 20, both big-endian.
    expect(work.body.readUInt32BE(20)).toBeGreaterThan(work.body.readUInt32BE(16));
  });

  it('answers 404 for the cover of a work that does not exist', async () => {
    expect((await rawRequest(standIn.origin, '/api/v1/media/works/work_missing/cover.png')).status).toBe(404);
  });
});
