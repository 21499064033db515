/*
 * Registers the behaviour a ChangeNotes backend must show, using three connected instances from
 * the given factory. Delivery may take time, so the cases poll for notes that must arrive and use
 * those as markers before checking that others did not.
 */
import { describe, expect, it } from 'vitest';
import type { ChangeNotes } from '../types.ts';

/** Three instances over one space of notes, as three tabs of one origin. */
export type ChangeNotesHarness = () => [ChangeNotes, ChangeNotes, ChangeNotes];

/**
 * The returned array keeps filling as notes arrive.
 */
function recorder(notes: ChangeNotes): string[] {
  const seen: string[] = [];
  notes.subscribe((topic) => seen.push(topic));
  return seen;
}

/**
 * Checks before each of at most 200 waits of 5 ms, about a second in all, and once more at the
 * end, so a note arriving during the last wait still counts.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!condition()) throw new Error('note not delivered');
}

/** Behaviour every ChangeNotes backend shares. */
export function changeNotesContract(make: ChangeNotesHarness): void {
  describe('ChangeNotes contract', () => {
    it('delivers a note to every other instance, in order, and never to the sender', async () => {
      const [a, b, c] = make();
      const [seenA, seenB, seenC] = [recorder(a), recorder(b), recorder(c)];
      a.post('account');
      a.post('identity');
      await until(() => seenB.length === 2 && seenC.length === 2);
      expect(seenB).toEqual(['account', 'identity']);
      expect(seenC).toEqual(['account', 'identity']);
      // A round trip through the other instance: a note of its own would have come by now.
      b.post('back');
      await until(() => seenA.length > 0);
      expect(seenA).toEqual(['back']);
      for (const notes of [a, b, c]) notes.close();
    });

    it('stops delivering after unsubscribe, and a closed instance neither sends nor receives', async () => {
      const [a, b, c] = make();
      const seenC = recorder(c);
      const seenB: string[] = [];
      const unsubscribe = b.subscribe((topic) => seenB.push(topic));
      unsubscribe();
      const seenA = recorder(a);
      // Closed before the posts, so it must neither send its own note nor hear the one from c.
      a.close();
      a.post('from closed');
      c.post('to closed');
      // Posted after 'from closed', so once c has this one, an earlier note that had slipped
      // through would stand before it in seenC.
      b.post('last');
      await until(() => seenC.length > 0);
      expect(seenC).toEqual(['last']);
      expect(seenB).toEqual([]);
      expect(seenA).toEqual([]);
      b.close();
      c.close();
    });
  });
}
