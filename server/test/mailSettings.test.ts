// The mail settings: what the server starts with, and the one line it stops with otherwise.
import { describe, expect, it } from 'vitest';
import { readMailSettings, SettingError } from '../src/main';

describe('mail settings', () => {
  it('reads SMTP, the sender and the public address, a trailing slash dropped', () => {
    expect(
      readMailSettings({
        ORVANTA_SMTP_URL: 'smtps://user:pass@smtp.example.com:465',
        ORVANTA_MAIL_FROM: 'Orvanta <no-reply@example.com>',
        ORVANTA_PUBLIC_URL: 'https://app.example.com/',
      }),
    ).toEqual({
      smtpUrl: 'smtps://user:pass@smtp.example.com:465',
      from: 'Orvanta <no-reply@example.com>',
      publicUrl: 'https://app.example.com',
    });
    expect(readMailSettings({})).toEqual({ smtpUrl: undefined, from: undefined, publicUrl: undefined });
  });

  it.each([
    [{ ORVANTA_SMTP_URL: 'http://smtp.example.com' }, /ORVANTA_SMTP_URL must be/],
    [{ ORVANTA_SMTP_URL: 'smtp://user:secret@' }, /ORVANTA_SMTP_URL must be/],
    [{ ORVANTA_MAIL_FROM: 'nobody' }, /ORVANTA_MAIL_FROM must be/],
    [{ ORVANTA_MAIL_FROM: 'a@b.c\r\nBcc: x@y.z' }, /ORVANTA_MAIL_FROM must be/],
    [{ ORVANTA_PUBLIC_URL: 'ftp://app.example.com' }, /ORVANTA_PUBLIC_URL must be/],
    [{ ORVANTA_PUBLIC_URL: 'https://app.example.com/?x=1' }, /ORVANTA_PUBLIC_URL must be/],
  ])('refuses %o', (env, message) => {
    expect(() => readMailSettings(env)).toThrow(SettingError);
    expect(() => readMailSettings(env)).toThrow(message);
  });

  it('never echoes an SMTP password', () => {
    expect(() => readMailSettings({ ORVANTA_SMTP_URL: 'smtp//user:hunter2@x' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });
});
