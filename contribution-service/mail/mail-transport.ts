// Delivery of verification emails: the local outbox by default, SMTP when a URL is configured.
import nodemailer from "nodemailer";
import { addMessage, type EventWriter } from "../records/write-operations";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  link: string;
}

export interface MailTransport {
  /** Where mail goes, for the start-up banner; never holds credentials. */
  readonly description: string;
  /** Must reject when the message was not handed over. */
  send(message: MailMessage): Promise<void>;
}

export function outboxTransport(writer: EventWriter): MailTransport {
  return {
    description: "the local outbox",
    send(message) {
      return writer.write(addMessage({ ...message, sentAt: new Date().toISOString() }));
    },
  };
}

export function smtpTransport(url: string, from: string): MailTransport {
  const target = new URL(url);
  const transporter = nodemailer.createTransport(url);
  return {
    description: `SMTP at ${target.hostname}:${target.port || "default port"}`,
    async send(message) {
      await transporter.sendMail({ from, to: message.to, subject: message.subject, text: message.text });
    },
  };
}
