// ORVANTA_AD_NETWORKS: the ad networks whose signed callbacks this server pays, as a JSON list.
import { z } from 'zod';
import type { AdNetworkDescriptor } from '../../../shared/networks';

const httpUrl = z.string().refine((u) => {
  try {
    return ['http:', 'https:'].includes(new URL(u).protocol);
  } catch {
    return false;
  }
}, 'must be an http(s) address');

const entry = z.strictObject({
  id: z.string().regex(/^[a-z0-9][a-z0-9-]{0,31}$/, 'must be lower-case letters, digits and dashes'),
  keysUrl: httpUrl,
  adUnits: z.array(z.string().trim().min(1)),
});

const list = z
  .array(entry)
  .min(1)
  .refine((l) => new Set(l.map((n) => n.id)).size === l.length, 'names a network twice');

/** Reads the list; throws an Error saying what is wrong with it. */
export function parseAdNetworkList(text: string): AdNetworkDescriptor[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error('is not JSON');
  }
  const parsed = list.safeParse(json);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new Error(`${issue.path.length ? issue.path.join('.') + ' ' : ''}${issue.message}`);
  }
  return parsed.data.map((n) => ({
    id: n.id,
    kind: 'ad',
    settings: { adUnits: n.adUnits },
    verifier: { scheme: 'signed-query', keysUrl: n.keysUrl },
  }));
}
