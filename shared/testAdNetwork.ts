// The ad units the in-page test network names in its signed reward callbacks: one per side. A server
// trusts them only together with the test network's keys.
export const TEST_AD_UNITS = {
  audienceNetwork: 'test-audience-network-rewarded',
  startApp: 'test-startapp-rewarded',
} as const;
