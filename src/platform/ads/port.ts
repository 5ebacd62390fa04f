// The ad port: a list of ad networks, each reached by a client that loads ads for placements (the
// Audience Network's shape) or by a message channel to its native code (StartApp's shape).
import type { ReactElement } from 'react';
import type { NetworkIdentity } from '../../../shared/networks';

export type AudienceNetworkEventType =
  | 'loaded'
  | 'error'
  | 'clicked'
  | 'displayed'
  | 'dismissed'
  | 'videoComplete'
  | 'videoClosed'
  | 'loggingImpression';

export interface AudienceNetworkEvent {
  type: AudienceNetworkEventType;
  /** Whatever the network hands along with the event (an error text, the placement id ...). */
  value?: unknown;
}

export type AudienceNetworkListener = (event: AudienceNetworkEvent) => void;

/** One loaded (or loading) full-screen ad of the Audience Network. */
export interface AudienceNetworkAd {
  /** Shows the ad once it has loaded; a no-op otherwise. */
  show(): void;
}

/**
 * What a rewarded video carries for the network's server-side verification: its signed callback to our
 * server names this user and this custom data (the server's reward ticket).
 */
export interface RewardVerification {
  userId: string;
  customData: string;
}

export interface AudienceNetworkClient {
  loadInterstitial(placementId: string, listener: AudienceNetworkListener): AudienceNetworkAd;
  loadRewardedVideo(
    placementId: string,
    listener: AudienceNetworkListener,
    verification?: RewardVerification,
  ): AudienceNetworkAd;
  /** A banner for the placement; each call gives a new element that loads its own ad when shown. */
  banner(placementId: string, listener: AudienceNetworkListener): ReactElement;
}

/** Handles a call from the native side; the answer goes back over the channel. */
export type IncomingCallHandler = (method: string, args: unknown) => Promise<unknown>;

export interface MessageChannel {
  /** Sends a method call to the native side; resolves with its answer, rejects when it fails. */
  invoke(method: string, args?: unknown): Promise<unknown>;
  /** Replaces the handler of incoming calls. */
  setIncomingHandler(handler: IncomingCallHandler): void;
}

/** Which of a network's ads the app shows for each kind of request. */
export interface AdPlacements {
  banner?: string;
  interstitial?: string;
  rewarded: string;
}

/** A network whose client loads and shows its ads for placements and reports their events. */
export interface ClientAdNetwork extends NetworkIdentity<'ad'> {
  speaks: 'client';
  placements: AdPlacements;
  client: AudienceNetworkClient;
}

/** A network whose native code is reached over a message channel (the StartApp bridge). */
export interface ChannelAdNetwork extends NetworkIdentity<'ad'> {
  speaks: 'channel';
  channel: MessageChannel;
}

export type AdNetworkPort = ClientAdNetwork | ChannelAdNetwork;

/** The ad networks, in the order the rewarded-video policy picks from. */
export interface AdPorts {
  networks: readonly AdNetworkPort[];
}

/** The network of the banners and interstitials, and the first of the rewarded videos. */
export const AUDIENCE_NETWORK = 'audienceNetwork';
/** The network behind the StartApp bridge. */
export const START_APP = 'startApp';

export function clientNetwork(ports: AdPorts, id: string): ClientAdNetwork {
  const n = ports.networks.find((x) => x.id === id);
  if (n?.speaks !== 'client') throw new Error(`No ad network "${id}" with a client`);
  return n;
}

export function channelNetwork(ports: AdPorts, id: string): ChannelAdNetwork {
  const n = ports.networks.find((x) => x.id === id);
  if (n?.speaks !== 'channel') throw new Error(`No ad network "${id}" with a channel`);
  return n;
}
