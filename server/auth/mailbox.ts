// Mail the local backend would send: kept in memory for the mailbox page and written to the log.
export interface Mail {
  to: string;
  subject: string;
  link: string;
  at: string;
}

export class Mailbox {
  readonly #mails: Mail[] = [];

  send(to: string, subject: string, link: string): void {
    this.#mails.unshift({ to, subject, link, at: new Date().toISOString() });
    this.#mails.length = Math.min(this.#mails.length, 200);
    console.log(`Mail: to ${to}: ${subject}: ${link}`);
  }

  list(): readonly Mail[] {
    return this.#mails;
  }
}
