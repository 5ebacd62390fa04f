// The two ad ports: the Audience Network client and the message channel to the StartApp native code.
import type { ReactElement } from 'react';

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

export interface AdPorts {
  audienceNetwork: AudienceNetworkClient;
  startAppChannel: MessageChannel;
}
