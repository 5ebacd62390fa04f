import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen, within } from '@testing-library/react';
import { WatchAdPage } from './WatchAdPage';
import { VideoWallPage } from '../VideoWall/VideoWallPage';
import { renderEarning, UID } from './earningTestKit';
import { CloudError, type RewardActivity } from '../../platform/cloud/port';
import { settings } from '../../settings';
import { CREDIT_LATE_TEXT, REWARD_REFUSED } from './rewardTexts';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const tile = (name: RegExp) => screen.getByRole('button', { name });

function tickets(answer: (activity: RewardActivity) => Promise<string | null>) {
  const asked: RewardActivity[] = [];
  /** What the server says of each ticket; any other is still waiting for the network. */
  const states = new Map<string, string>();
  return {
    asked,
    states,
    rewards: {
      ticket: (activity: RewardActivity) => {
        asked.push(activity);
        return answer(activity);
      },
      state: async (ticket: string) => states.get(ticket) ?? 'waiting',
    },
  };
}

describe('rewarded videos paid by the network', () => {
  it('carries the ticket to the ad, writes nothing itself, and says "Good Job!" once the credit lands', async () => {
    const t = tickets(async () => 'T1');
    const kit = await renderEarning(<WatchAdPage />, { rewards: t.rewards });
    await act(async () => tile(/^Watch Ads,/).click());
    expect(t.asked).toEqual(['watch-ads']);
    expect(kit.ads[0].verification).toEqual({ userId: UID, customData: 'T1' });
    act(() => void kit.ads[0].cb.onDisplayed?.());
    expect(screen.queryByText('Good Job!')).toBeNull();
    t.states.set('T1', 'paid');
    act(() => kit.store.change({ watchAdsCount: 14n, totalPoints: 5 }));
    expect(await screen.findByText('Good Job!')).toBeInTheDocument();
    expect(within(tile(/^Watch Ads,/)).getByText('14 Left')).toBeInTheDocument();
    expect(kit.store.updates).toEqual([]);
    expect(kit.store.following).toBe(0);
  });

  it.each([
    ['reward-too-soon', REWARD_REFUSED['reward-too-soon']],
    ['reward-limit-reached', REWARD_REFUSED['reward-limit-reached']],
  ])('names the reason of a refused ticket (%s) and shows no video', async (code, text) => {
    const t = tickets(async () => {
      throw new CloudError(code, 'refused', 409);
    });
    const kit = await renderEarning(<VideoWallPage />, { rewards: t.rewards });
    await act(async () => tile(/^Watch Video/).click());
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(kit.ads).toHaveLength(0);
    // The block is lifted: the next tap asks again.
    await act(async () => tile(/^Watch Video/).click());
    expect(t.asked).toEqual(['video-wall', 'video-wall']);
  });

  it('takes no rise of the points for its own credit: a referral landing meanwhile is no "Good Job!"', async () => {
    const t = tickets(async () => 'T3');
    const kit = await renderEarning(<VideoWallPage />, { rewards: t.rewards, fields: { totalPoints: 10 } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await act(async () => tile(/^Watch Video/).click());
    act(() => void kit.ads[0].cb.onDisplayed?.());
    act(() => kit.store.change({ totalPoints: 110 }));
    await act(async () => vi.advanceTimersByTimeAsync(settings.rewardCreditWaitMs + 100));
    expect(screen.queryByText('Good Job!')).toBeNull();
    expect(screen.getByText(CREDIT_LATE_TEXT)).toBeInTheDocument();
  });

  it('says in plain words when no credit comes within the wait, and stops waiting', async () => {
    const t = tickets(async () => 'T2');
    const kit = await renderEarning(<VideoWallPage />, { rewards: t.rewards });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await act(async () => tile(/^Watch Video/).click());
    act(() => void kit.ads[0].cb.onDisplayed?.());
    await act(async () => vi.advanceTimersByTimeAsync(settings.rewardCreditWaitMs - 100));
    expect(screen.queryByText(CREDIT_LATE_TEXT)).toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(200));
    expect(screen.getByText(CREDIT_LATE_TEXT)).toBeInTheDocument();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(kit.store.following).toBe(0);
  });

  it("pays as before where the backend takes the app's own reward writes (no ticket)", async () => {
    const t = tickets(async () => null);
    const kit = await renderEarning(<VideoWallPage />, { rewards: t.rewards, fields: { totalPoints: 10 } });
    await act(async () => tile(/^Watch Video/).click());
    expect(kit.ads[0].verification).toBeUndefined();
    act(() => void kit.ads[0].cb.onDisplayed?.());
    expect(await screen.findByText('Good Job!')).toBeInTheDocument();
    expect(kit.store.updates).toEqual([{ totalPoints: 13 }]);
  });
});
