import nodemailer, { type Transporter } from "nodemailer";
import type { ServerConfig } from "../config.ts";
import type { Db } from "../plugins/database.ts";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The links the message carries, kept apart so the local mailbox can list them. */
  links: string[];
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/** A message as the local mailbox keeps it. */
export interface StoredMail extends MailMessage {
  sentAt: number;
}

/** Sends through the SMTP server of the connection URL. */
export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;
  private readonly from: string;

  constructor(smtpUrl: string, from: string) {
    this.transport = nodemailer.createTransport(smtpUrl);
    this.from = from;
  }

  async send(message: MailMessage): Promise<void> {
    await this.transport.sendMail({
      from: this.from,
      to: message.to,
      subject: message.subject,
      text: message.text,
      html: message.html,
    });
  }

  close(): void {
    this.transport.close();
  }
}

/** Keeps every message in the mailbox table instead of sending it (installations without SMTP). */
export class LocalMailbox implements Mailer {
  constructor(private readonly db: Db) {}

  async send(message: MailMessage): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO mailbox ("to", subject, text, html, links, sent_at) VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        message.to,
        message.subject,
        message.text,
        message.html,
        JSON.stringify(message.links),
        Date.now(),
      );
  }

  /** Every kept message, oldest first. */
  messages(): StoredMail[] {
    const rows = this.db
      .prepare<
        [],
        { to: string; subject: string; text: string; html: string; links: string; sent_at: number }
      >(`SELECT "to", subject, text, html, links, sent_at FROM mailbox ORDER BY id`)
      .all();
    return rows.map((row) => ({
      to: row.to,
      subject: row.subject,
      text: row.text,
      html: row.html,
      links: JSON.parse(row.links) as string[],
      sentAt: row.sent_at,
    }));
  }
}

export function createMailer(config: ServerConfig, db: Db): Mailer {
  return config.smtpUrl ? new SmtpMailer(config.smtpUrl, config.mailFrom) : new LocalMailbox(db);
}
