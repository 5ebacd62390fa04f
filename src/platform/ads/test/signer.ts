// The in-page test network's report of a completed rewarded video: the server hands it to the test
// network's signing service, which sends the signed callback the real network would.
import { settings } from '../../../settings';
import type { RewardVerification } from '../port';

export function reportTestReward(adUnit: string, v: RewardVerification | undefined): void {
  if (!v) return;
  const base = (settings.serverUrl || globalThis.location?.origin || '').replace(/\/+$/, '');
  void fetch(`${base}/api/v1/ads/test-network/rewarded`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId: v.userId, customData: v.customData, adUnit }),
  })
    .then((res) => {
      if (!res.ok) console.error(`Test ad network: the reward callback failed (${res.status})`);
    })
    .catch((err: unknown) => console.error('Test ad network: no signing service', err));
}
