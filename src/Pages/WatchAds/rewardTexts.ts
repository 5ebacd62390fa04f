// What the rewarded-video screens say about a ticket refused, or a credit that has not come yet.
import { ERRORS } from '../../../shared/errors';

export const REWARD_REFUSED: Record<string, string> = {
  'reward-too-soon': ERRORS['reward-too-soon'].message,
  'reward-limit-reached': ERRORS['reward-limit-reached'].message,
};

export const CREDIT_LATE_TEXT =
  'Your reward has not arrived yet. It is added as soon as the ad network confirms your video.';
