// The JavaScript side of the StartApp Capacitor plugin, named after the channel setting. Calls to
// the native side go through invoke; its calls to the app arrive as "incomingCall" events and,
// when they carry a callId, are answered through answerCall.
import { registerPlugin, type Plugin, type PluginListenerHandle } from '@capacitor/core';
import type { IncomingCallHandler, MessageChannel } from '../port';

export interface IncomingCallMessage {
  method: string;
  args?: unknown;
  callId?: string;
}

export interface StartAppPlugin extends Plugin {
  invoke(options: { method: string; args?: unknown }): Promise<{ value?: unknown } | undefined>;
  answerCall(options: { callId: string; value?: unknown; error?: string }): Promise<void>;
  addListener(eventName: 'incomingCall', listener: (call: IncomingCallMessage) => void): Promise<PluginListenerHandle>;
}

export function createNativeStartAppChannel(pluginName: string, plugin?: StartAppPlugin): MessageChannel {
  const native = plugin ?? registerPlugin<StartAppPlugin>(pluginName);
  let handler: IncomingCallHandler | undefined;
  let subscribed = false;

  const onCall = (call: IncomingCallMessage) => {
    const current = handler;
    if (!current || !call || typeof call.method !== 'string') return;
    const answer = (o: { value?: unknown; error?: string }) => {
      if (call.callId !== undefined) native.answerCall({ callId: call.callId, ...o }).catch(() => {});
    };
    Promise.resolve()
      .then(() => current(call.method, call.args ?? null))
      .then(
        (value) => answer(value === undefined ? {} : { value }),
        (err: unknown) => answer({ error: err instanceof Error ? err.message : String(err) }),
      );
  };

  return {
    async invoke(method, args) {
      const result = await native.invoke(args === undefined ? { method } : { method, args });
      return result?.value;
    },
    setIncomingHandler(h) {
      handler = h;
      if (!subscribed) {
        subscribed = true;
        native.addListener('incomingCall', onCall).catch(() => {
          subscribed = false;
        });
      }
    },
  };
}
