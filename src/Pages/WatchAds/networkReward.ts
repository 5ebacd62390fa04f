// A rewarded video paid by the ad network: a ticket from the server before the video, the ticket
// carried by the ad, and after the video a wait for the credit on the live record.
import { CloudError, failureCause, type RewardActivity } from '../../platform/cloud/port';
import type { RewardVerification } from '../../platform/ads/port';
import type { ToastPresenter } from '../../platform/ui';
import type { UserProvider } from '../../Providers/UserProvider';
import type { AdProvider } from '../../Providers/AdProvider';
import { kShowErrorToast, kShowSuccessToast } from '../../Constants';
import { SAVE_FAILED, showAdEnd } from './earning';
import { CREDIT_LATE_TEXT, REWARD_REFUSED } from './rewardTexts';

/** The red toast for a ticket the server would not give, naming why. */
export function showTicketRefused(toast: ToastPresenter, err: unknown): void {
  const known = err instanceof CloudError ? REWARD_REFUSED[err.code] : undefined;
  kShowErrorToast(toast, known ?? SAVE_FAILED[failureCause(err)]);
}

/** What the ad carries, or undefined when the app writes this backend's rewards itself. */
export async function rewardVerification(
  up: UserProvider,
  activity: RewardActivity,
): Promise<RewardVerification | undefined> {
  const tickets = up.services.cloud.rewards;
  const uid = up.user?.uid;
  if (!tickets || uid === undefined) return undefined;
  const ticket = await tickets.ticket(activity);
  return ticket === null ? undefined : { userId: uid, customData: ticket };
}

export interface CreditWatch {
  /** The ticket the video carries: its state, not the balance, says whether the video paid. */
  ticket(ticket: string): void;
  /** Resolves true once the ticket is paid, false when it paid nothing or `timeoutMs` passes first. */
  wait(timeoutMs: number): Promise<boolean>;
  stop(): void;
}

/** While waiting for a credit, the ticket is also asked about this often, should the stream be down. */
export const CREDIT_POLL_MS = 3000;

/**
 * Follows the record from before the video, so that a credit landing at any moment wakes the wait;
 * whether this video was paid is then asked of its ticket (a referral credit landing meanwhile is
 * no reward for the video). Reloads the held record once the wait is over.
 */
export function watchCredit(up: UserProvider): CreditWatch {
  const uid = up.user?.uid;
  const store = up.services.cloud.store;
  const tickets = up.services.cloud.rewards;
  let held: string | undefined;
  let waiting = false;
  let settledAs: boolean | undefined;
  let wake: (() => void) | undefined;
  let asking = false;
  const ask = () => {
    if (!waiting || held === undefined || !tickets || settledAs !== undefined || asking) return;
    asking = true;
    tickets.state(held).then(
      (state) => {
        asking = false;
        if (state === 'waiting' || settledAs !== undefined) return;
        settledAs = state === 'paid';
        wake?.();
      },
      () => {
        asking = false;
      },
    );
  };
  const unfollow = uid === undefined ? () => {} : store.follow('users', uid, () => ask());
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    unfollow();
  };
  return {
    stop,
    ticket(t) {
      held = t;
    },
    async wait(timeoutMs) {
      waiting = true;
      if (uid !== undefined && held !== undefined) {
        await new Promise<void>((resolve) => {
          const done = () => {
            clearTimeout(timer);
            clearInterval(poll);
            resolve();
          };
          const timer = setTimeout(done, timeoutMs);
          const poll = setInterval(ask, CREDIT_POLL_MS);
          wake = done;
          if (settledAs !== undefined) done();
          else ask();
        });
      }
      stop();
      await up.refetchUserdata().catch((err: unknown) => console.error(err));
      return settledAs === true;
    },
  };
}

/** The toast after a network-paid video: "Good Job!" once credited, or that it is still coming. */
export function showCreditOutcome(toast: ToastPresenter, credited: boolean): void {
  if (credited) kShowSuccessToast(toast);
  else kShowErrorToast(toast, CREDIT_LATE_TEXT);
}

export interface RewardedVideoDeps {
  up: UserProvider;
  ads: AdProvider;
  toast: ToastPresenter;
  setLoading(loading: boolean): void;
  serial: <T>(job: () => Promise<T>) => Promise<T>;
  stillOpen(): boolean;
  inFlight: { begin(action: string): boolean; end(action: string): void };
  /** How long to wait for the network's credit after the video. */
  creditWaitMs: number;
}

/**
 * Plays one rewarded video of the activity. Paid by the network: a ticket first (a refusal names its
 * reason), the ad carries it, and after the video the credit is awaited on the live record. Where
 * the app writes the reward itself, `deviceReward` runs once the video is watched to its end.
 */
export function playRewardedVideo(
  d: RewardedVideoDeps,
  action: string,
  activity: RewardActivity,
  deviceReward: () => unknown,
): void {
  if (!d.inFlight.begin(action)) return;
  // A backend that cannot verify the network's callbacks: the app writes the reward, as before.
  if (!d.up.services.cloud.rewards) {
    play(d, action, undefined, undefined, deviceReward);
    return;
  }
  // Followed from before the video, so that the credit is seen whenever it lands.
  const credit = watchCredit(d.up);
  rewardVerification(d.up, activity).then(
    (verification) => {
      if (!verification) credit.stop();
      else credit.ticket(verification.customData);
      play(d, action, verification, verification && credit, deviceReward);
    },
    (err: unknown) => {
      credit.stop();
      showTicketRefused(d.toast, err);
      d.inFlight.end(action);
    },
  );
}

function play(
  d: RewardedVideoDeps,
  action: string,
  verification: RewardVerification | undefined,
  credit: CreditWatch | undefined,
  deviceReward: () => unknown,
): void {
  let completed = false;
  d.ads.playVideoAd(
    {
      onDisplayed: () => {
        completed = true;
        // A video that ends after its screen was closed: the user left before the reward.
        if (!d.stillOpen()) return credit?.stop();
        if (!credit) return deviceReward();
        return d.serial(async () => {
          d.setLoading(true);
          showCreditOutcome(d.toast, await credit.wait(d.creditWaitMs));
          d.setLoading(false);
        });
      },
      onEnded: (end) => {
        d.inFlight.end(action);
        // A video closed early pays nothing: nothing to wait for.
        if (!completed) credit?.stop();
        if (d.stillOpen()) showAdEnd(d.toast, end);
      },
    },
    verification,
  );
}
