import type { Stack } from './app';

export interface MailedCode {
  code: string;
  /** When it was sent, ISO-8601 UTC. */
  at: string;
}

/** Messages kept per address; older ones are dropped so a busy address cannot grow memory. */
const KEEP_PER_ADDRESS = 20;

/**
 * The local stand-in for outgoing mail: a message is printed on the service console (where a
 * person running the stack reads the code) and kept in memory for the test hooks.
 */
export class Mailbox {
  readonly #messages = new Map<string, MailedCode[]>();
  readonly #print: (line: string) => void;

  constructor(print: (line: string) => void) {
    this.#print = print;
  }

  sendVerificationCode(email: string, code: string, lifetimeSeconds: number): void {
    const key = email.toLowerCase();
    const list = this.#messages.get(key) ?? [];
    list.push({ code, at: new Date().toISOString() });
    if (list.length > KEEP_PER_ADDRESS) list.splice(0, list.length - KEEP_PER_ADDRESS);
    this.#messages.set(key, list);
    this.#print(
      `[mail] to ${email}: Orlune加速器 verification code ${code} (valid ${lifetimeSeconds} s)`,
    );
  }

  /** The codes sent to `email` (any letter case), oldest first. */
  messagesFor(email: string): MailedCode[] {
    return [...(this.#messages.get(email.toLowerCase()) ?? [])];
  }
}

const mailboxes = new WeakMap<Stack, Mailbox>();

/** The stack's one mailbox. */
export function mailboxOf(stack: Stack): Mailbox {
  let box = mailboxes.get(stack);
  if (!box) {
    box = new Mailbox((line) => stack.print(line));
    mailboxes.set(stack, box);
  }
  return box;
}
