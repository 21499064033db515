// The opus waiting card asks the push client's opt-in once it is shown.
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PushNotifications } from '../../app/kit/push_notifications.ts';
import { FakeClock } from '../../platform/clock.ts';
import { OpusWaitingOverlay } from './waiting_overlays.tsx';

afterEach(() => {
  cleanup();
  // `current` is static and would carry the fake client into the next test.
  PushNotifications.current = null;
});

describe('OpusWaitingOverlay', () => {
  it('asks the current push client for its opt-in after the card was shown', async () => {
    let prompts = 0;
    // The cast lets a one-method fake stand in for the whole client; the card's opt-in needs just
    // this method here.
    PushNotifications.current = {
      promptOnCreationIfNeeded: async () => {
        prompts += 1;
      },
    } as unknown as PushNotifications;
    // Rendered without a navigator or app services around it, which the card has to cope with.
    render(
      <OpusWaitingOverlay
        env={{ clock: new FakeClock(), frames: { subscribe: () => () => {} } }}
        showBackdrop={false}
        jobId="job1"
        status="coding"
        phase="running"
        message=""
        topic="黑洞"
        createdAt={null}
        stageUpdatedAt={null}
        lastSyncedAt={null}
        reconnecting={false}
        queuePosition={0}
      />,
    );
    // The prompt is asked for after rendering, so the count is awaited instead of read at once.
    await waitFor(() => expect(prompts).toBe(1));
  });
});
