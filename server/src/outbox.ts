import { formatDateTime } from './time.js';

// Outgoing messages (SMS codes, notices). The service has no SMS gateway of its own: with --dev
// every message goes to the dev outbox, printed to the console and readable at /ORV/dev/outbox;
// without it a message cannot be delivered and the sender is told so.

export interface OutgoingMessage {
  mobile: string;
  text: string;
  /** For SMS codes: the code and what it is for, so that tests can read it. */
  code?: string;
  purpose?: string;
}

export interface OutboxEntry extends OutgoingMessage {
  id: number;
  time: string;
}

const KEEP = 500;

export class Outbox {
  private readonly entries: OutboxEntry[] = [];
  private nextId = 1;

  constructor(
    private readonly dev: boolean,
    private readonly print: (line: string) => void = (line) => console.log(line),
    private readonly now: () => number = Date.now,
  ) {}

  /** Sends a message; false when it could not be delivered. */
  send(message: OutgoingMessage): boolean {
    if (!this.dev) return false;
    const entry: OutboxEntry = { ...message, id: this.nextId++, time: formatDateTime(this.now()) };
    this.entries.push(entry);
    if (this.entries.length > KEEP) this.entries.shift();
    this.print(`[dev outbox] to ${message.mobile}: ${message.text}`);
    return true;
  }

  /** Newest first; only the given number's messages when a number is given. */
  list(mobile?: string, limit = 20): OutboxEntry[] {
    const picked = mobile ? this.entries.filter((e) => e.mobile === mobile) : this.entries;
    return picked.slice(-limit).reverse();
  }
}
