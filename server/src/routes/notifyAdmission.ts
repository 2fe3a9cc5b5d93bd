import type { WebSocket } from 'ws';
import type { Limits } from '../limits.js';

// Who may hold a notification socket, and how many: a ceiling per client address and one for
// the whole service, checked before the upgrade (a socket turned away costs an HTTP answer, not
// an open socket); at most so many sockets per sign-in or anonymous session, a newer one closing
// the oldest; an anonymous socket that hears nothing from its client for a while is closed.
// The ceilings stay well below the process's open-file limit, so that the service keeps
// answering its calls and pages while they turn sockets away.

/** Close codes: a newer socket of the same sign-in or session took this one's place; idle too long. */
export const CLOSE_REPLACED = 4009;
export const CLOSE_IDLE = 4010;
export const MSG_SOCKETS_FULL = '连接过多，请稍后再试';

type SocketLimits = Pick<
  Limits,
  'notifySocketsPerOwner' | 'notifySocketsPerAddress' | 'notifySockets' | 'notifyIdleMs'
>;

export class SocketAdmission {
  private total = 0;
  private readonly perAddress = new Map<string, number>();
  private readonly perOwner = new Map<string, WebSocket[]>();

  constructor(private readonly limits: SocketLimits) {}

  /** Sockets open (or being opened) now, overall and from an address. */
  count(address?: string): number {
    return address === undefined ? this.total : (this.perAddress.get(address) ?? 0);
  }

  /**
   * Takes a place for a connection from the address, or null when a ceiling is reached. The
   * returned release gives it back; it may be called any number of times, the first one counts.
   */
  reserve(address: string): (() => void) | null {
    const mine = this.perAddress.get(address) ?? 0;
    if (this.total >= this.limits.notifySockets || mine >= this.limits.notifySocketsPerAddress) return null;
    this.total++;
    this.perAddress.set(address, mine + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.total--;
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    };
  }

  /**
   * Counts the socket for each of its owners ("u:<sign-in>", "s:<session>"); past the cap of an
   * owner its oldest socket is closed with CLOSE_REPLACED.
   */
  own(socket: WebSocket, owners: string[]): void {
    for (const owner of owners) {
      let list = this.perOwner.get(owner);
      if (!list) this.perOwner.set(owner, (list = []));
      list.push(socket);
      while (list.length > this.limits.notifySocketsPerOwner) {
        list.shift()!.close(CLOSE_REPLACED, 'too many sockets of this sign-in or session');
      }
    }
    socket.once('close', () => {
      for (const owner of owners) {
        const list = this.perOwner.get(owner);
        if (!list) continue;
        const at = list.indexOf(socket);
        if (at >= 0) list.splice(at, 1);
        if (!list.length) this.perOwner.delete(owner);
      }
    });
  }

  /** Closes the socket with CLOSE_IDLE once its client has sent nothing for the idle time. */
  closeWhenIdle(socket: WebSocket): void {
    const timer = setTimeout(() => socket.close(CLOSE_IDLE, 'idle'), Math.max(1, this.limits.notifyIdleMs));
    timer.unref();
    socket.on('message', () => timer.refresh());
    socket.once('close', () => clearTimeout(timer));
  }
}
