// The in-page test network's reports of a rewarded video to our server, as the member's own calls:
// its start with its length, then its end. The server has the signing service send the callback the
// real network would, once the whole video has played for that session.
import type { RewardVerification } from '../port';

/** The server's side of the test network (see the cloud port's `rewards.testNetwork`). */
export interface TestAdReporter {
  started(ticket: string, seconds: number): Promise<void>;
  rewarded(ticket: string, adUnit: string): Promise<void>;
}

function logged(what: string, p: Promise<void> | undefined): void {
  p?.catch((err: unknown) => console.error(`Test ad network: the ${what} report failed`, err));
}

export function reportTestStart(
  reporter: TestAdReporter | undefined,
  seconds: number,
  v: RewardVerification | undefined,
): void {
  if (v) logged('start', reporter?.started(v.customData, seconds));
}

export function reportTestReward(
  reporter: TestAdReporter | undefined,
  adUnit: string,
  v: RewardVerification | undefined,
): void {
  if (v) logged('reward', reporter?.rewarded(v.customData, adUnit));
}
