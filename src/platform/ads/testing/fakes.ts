// Scripted stand-ins for the two ad ports, for unit tests: every request is recorded and the
// test decides which events arrive and how the native side answers.
import { createElement } from 'react';
import type {
  AdPorts,
  AudienceNetworkClient,
  AudienceNetworkEventType,
  AudienceNetworkListener,
  IncomingCallHandler,
  MessageChannel,
  RewardVerification,
} from '../port';
import { AUDIENCE_NETWORK, START_APP, channelNetwork, clientNetwork } from '../port';
import { adNetworks } from '../networks';
import { settings } from '../../../settings';

export interface FakeRequest {
  kind: 'interstitial' | 'rewarded' | 'banner';
  placementId: string;
  shown: number;
  emit(type: AudienceNetworkEventType, value?: unknown): void;
}

export class FakeAudienceNetwork implements AudienceNetworkClient {
  readonly requests: FakeRequest[] = [];

  private add(kind: FakeRequest['kind'], placementId: string, listener: AudienceNetworkListener): FakeRequest {
    const r: FakeRequest = {
      kind,
      placementId,
      shown: 0,
      emit: (type, value) => listener({ type, value }),
    };
    this.requests.push(r);
    return r;
  }

  loadInterstitial(placementId: string, listener: AudienceNetworkListener) {
    const r = this.add('interstitial', placementId, listener);
    return { show: () => void (r.shown += 1) };
  }

  /** What each rewarded request carried for the network's confirmation to our server. */
  readonly verifications: Array<RewardVerification | undefined> = [];

  loadRewardedVideo(placementId: string, listener: AudienceNetworkListener, verification?: RewardVerification) {
    this.verifications.push(verification);
    const r = this.add('rewarded', placementId, listener);
    return { show: () => void (r.shown += 1) };
  }

  banner(placementId: string, listener: AudienceNetworkListener) {
    this.add('banner', placementId, listener);
    return createElement('div', { 'data-banner': placementId });
  }

  last(): FakeRequest {
    const r = this.requests[this.requests.length - 1];
    if (!r) throw new Error('no request yet');
    return r;
  }
}

interface PendingCall {
  method: string;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

export class FakeChannel implements MessageChannel {
  readonly calls: PendingCall[] = [];
  handler: IncomingCallHandler | undefined;
  handlerInstalls = 0;

  invoke(method: string): Promise<unknown> {
    return new Promise((resolve, reject) => this.calls.push({ method, resolve, reject }));
  }

  setIncomingHandler(handler: IncomingCallHandler): void {
    this.handler = handler;
    this.handlerInstalls += 1;
  }

  /** A call from the native side, as the app's handler answers it. */
  send(method: string, args: unknown = null): Promise<unknown> {
    if (!this.handler) throw new Error('no incoming handler installed');
    return this.handler(method, args);
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

export function fakePorts(): { ports: AdPorts; an: FakeAudienceNetwork; channel: FakeChannel } {
  const an = new FakeAudienceNetwork();
  const channel = new FakeChannel();
  const ports: AdPorts = {
    networks: adNetworks(settings).map((n) =>
      n.speaks === 'client' ? { ...n, client: an } : { ...n, channel },
    ),
  };
  return { ports, an, channel };
}

/** The Audience Network's client among the ports. */
export const audienceOf = (p: AdPorts): AudienceNetworkClient => clientNetwork(p, AUDIENCE_NETWORK).client;
/** The StartApp channel among the ports. */
export const startAppOf = (p: AdPorts): MessageChannel => channelNetwork(p, START_APP).channel;
