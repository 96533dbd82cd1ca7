export interface MailSender {
  send(to: string, subject: string, text: string): Promise<void>;
}
