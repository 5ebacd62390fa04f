// The mail port: what the server asks of whoever carries its mail. Two adapters: SMTP (smtp.ts), and
// the outbox in the database (outbox.ts) for a server with no SMTP server set.
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface MailPort {
  /** Resolves once the message is accepted (by the SMTP server, or into the outbox). */
  send(message: MailMessage): Promise<void>;
  close(): Promise<void>;
  /** How it carries mail, for the start-up line. */
  readonly describe: string;
}
