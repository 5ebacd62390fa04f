// What an owner changes of their account, for the API and the server's own deletion page alike:
// the writer's transaction, then every session it ended refused at once here and on every other
// server, their streams closed, and the removed records' followers told.
import crypto from 'node:crypto';
import { ApiError } from '../domain/errors';
import { DELETE_CONFIRMATION, ERASED_EMAIL_MS, ErasedEmails } from '../domain/accountLife';
import { emailKey } from '../domain/emails';
import type { Caller } from '../store/accounts';
import type { AccountLifeResult } from '../writer/port';
import type { FastifyInstance } from 'fastify';

export interface AccountLife {
  /** Resolves with a new device token for this device: the others' tokens are worth nothing now. */
  changePassword(caller: Caller, current: string, next: string, ip: string): Promise<string>;
  signOutOthers(caller: Caller): Promise<string>;
  /**
   * Deletes the caller's account after its password and the typed confirmation; `password`
   * undefined where the caller has just signed in with it (the server's page).
   */
  deleteAccount(caller: Caller, password: string | undefined, confirmation: string, ip: string): Promise<void>;
  /** A MAC of the server's own deletion form, under the key every server of one database shares. */
  formMac(text: string): string;
}

declare module 'fastify' {
  interface FastifyInstance {
    accountLife: AccountLife;
  }
}

export function accountLife(app: FastifyInstance, deviceKey: Buffer): AccountLife {
  const { accounts } = app.sessions;
  const { clock, crossServer } = app;
  const erased = new ErasedEmails(deviceKey);
  const ended = (r: AccountLifeResult) => {
    app.sessions.sessionsEnded(r.revoked);
    for (const d of r.docs) if (d.wireJson === undefined) app.hub.publish(d.collection, d.id, undefined);
    crossServer?.changed(r.docs);
  };
  return {
    async changePassword(caller, current, next, ip) {
      if (current === next) throw new ApiError('invalid-argument', 'The new password is the same as the current one.');
      await accounts.checkOwnPassword(caller, current, ip);
      const passwordHash = await accounts.newPasswordHash(next);
      const r = await app.sessions.endAllSessions(caller.uid, { keep: caller.tokenHash, passwordHash });
      return accounts.deviceTokenFor(caller.uid, r.deviceEpoch);
    },
    async signOutOthers(caller) {
      const r = await app.sessions.endAllSessions(caller.uid, { keep: caller.tokenHash });
      return accounts.deviceTokenFor(caller.uid, r.deviceEpoch);
    },
    async deleteAccount(caller, password, confirmation, ip) {
      if (confirmation.trim() !== DELETE_CONFIRMATION) {
        throw new ApiError('invalid-argument', `Type ${DELETE_CONFIRMATION} to confirm.`);
      }
      if (password !== undefined) await accounts.checkOwnPassword(caller, password, ip);
      const now = clock.now();
      ended(
        await app.writer.accountLife({
          op: 'erase',
          uid: caller.uid,
          erasedKeyHash: erased.hashOf(emailKey(caller.email)),
          erasedUntilMs: now + ERASED_EMAIL_MS,
          nowMicros: Math.round(now * 1000),
          requestId: crypto.randomUUID(),
        }),
      );
    },
    formMac: (text) => crypto.createHmac('sha256', deviceKey).update(text).digest('base64url'),
  };
}
