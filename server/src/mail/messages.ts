// The mail the server sends: plain text and simple HTML, each with the app's name and what to do
// when it was not the reader who asked. Links name the server's public address, never a request's.
import type { LinkPurpose } from '../domain/accountLinks';
import type { MailMessage } from './port';

const APP = 'Orvanta';

/** The address a link of this purpose opens (the token rides in the fragment: no server logs it). */
export function linkUrl(publicUrl: string, purpose: LinkPurpose, token: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/#${purpose}=${token}`;
}

interface Texts {
  subject: string;
  intro: string;
  action: string;
  lifetime: string;
  notYou: string;
}

const TEXTS: Record<LinkPurpose, Texts> = {
  reset: {
    subject: `Reset your ${APP} password`,
    intro: `Someone asked to reset the password of your ${APP} account.`,
    action: 'Set a new password',
    lifetime: 'The link and the code work once, for 30 minutes.',
    notYou:
      'If it was not you, ignore this mail: your password stays as it is. Nobody can use this link without your mailbox.',
  },
  confirm: {
    subject: `Confirm your email for ${APP}`,
    intro: `Confirm that this address belongs to your ${APP} account. Payouts need a confirmed email.`,
    action: 'Confirm my email',
    lifetime: 'The link works once, for 3 days.',
    notYou: `If you did not sign up for ${APP}, ignore this mail: the account stays unconfirmed and cannot request payouts.`,
  },
  signin: {
    subject: `Your ${APP} sign-in link`,
    intro: `Someone asked to sign in to your ${APP} account on a new device.`,
    action: 'Sign in',
    lifetime: 'The link and the code work once, for 30 minutes.',
    notYou:
      'If it was not you, ignore this mail, and think of changing your password: someone may be trying to guess it.',
  },
};

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function linkMail(
  to: string,
  purpose: LinkPurpose,
  url: string,
  code: string | undefined,
): MailMessage {
  const t = TEXTS[purpose];
  const codeLine = code === undefined ? undefined : `Or enter this code in the app: ${code}`;
  const text = [
    t.intro,
    '',
    `${t.action}: ${url}`,
    ...(codeLine ? ['', codeLine] : []),
    '',
    t.lifetime,
    '',
    t.notYou,
    '',
    `— ${APP}`,
  ].join('\n');
  const html = [
    `<p>${escapeHtml(t.intro)}</p>`,
    `<p><a href="${escapeHtml(url)}">${escapeHtml(t.action)}</a></p>`,
    ...(code === undefined ? [] : [`<p>Or enter this code in the app: <b>${code}</b></p>`]),
    `<p>${escapeHtml(t.lifetime)}</p>`,
    `<p>${escapeHtml(t.notYou)}</p>`,
    `<p>— ${APP}</p>`,
  ].join('\n');
  return { to, subject: t.subject, text, html };
}
