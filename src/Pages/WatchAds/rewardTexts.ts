// What the rewarded-video screens say about a ticket refused, or a credit that has not come yet.
export const REWARD_REFUSED: Record<string, string> = {
  'reward-too-soon': 'Too soon: wait a little, then watch the next video.',
  'reward-limit-reached': "Today's limit is reached. Come back tomorrow.",
};

export const CREDIT_LATE_TEXT =
  'Your reward has not arrived yet. It is added as soon as the ad network confirms your video.';
