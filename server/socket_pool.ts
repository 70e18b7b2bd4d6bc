/**
 * Who may hold one of the server's WebSockets. Every socket counts against the bounds per source
 * and in all (`MAX_SOCKETS_PER_SOURCE`, `MAX_SOCKETS`); a socket that is not signed in also
 * counts against much smaller bounds of its own (`MAX_SIGNED_OUT_SOCKETS_PER_SOURCE`,
 * `MAX_SIGNED_OUT_SOCKETS`) and is closed once it has stayed signed out for
 * `SIGNED_OUT_SOCKET_MS`. So strangers who never sign in hold a small share of the server at
 * most, and only for a while.
 *
 * When the signed-out share is full, a newcomer is not turned away: the oldest idle signed-out
 * socket (of the newcomer's source first) makes way, and its app opens a new one when it next
 * needs it. Every app's socket starts signed out for the moment before it resumes its session,
 * so a learner's new socket always gets in, whatever strangers hold.
 */
import type { ServerConfig } from './config';

export interface PooledSocket {
  readonly source: string;
  /** No request of it is being handled and nothing waits to go out: closing it loses nothing. */
  idle(): boolean;
  /** Closes it as a signed-out socket (its client is told, and connects again when it needs to). */
  closeIdle(): void;
}

interface Slot {
  readonly socket: PooledSocket;
  signedIn: boolean;
  /** When it became signed out (admission, or a sign-out). */
  since: number;
}

interface SourceSlots {
  all: number;
  /** In the order they became signed out. */
  readonly signedOut: Set<Slot>;
}

export type PoolLimits = Pick<
  ServerConfig,
  'maxSocketsPerSource' | 'maxSockets' | 'maxSignedOutSocketsPerSource' | 'maxSignedOutSockets' | 'signedOutSocketMs'
>;

export class SocketPool {
  private readonly slots = new Map<PooledSocket, Slot>();
  /** Every signed-out slot, in the order they became signed out. */
  private readonly signedOut = new Set<Slot>();
  private readonly bySource = new Map<string, SourceSlots>();

  constructor(
    private readonly limits: PoolLimits,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.slots.size;
  }

  get signedOutCount(): number {
    return this.signedOut.size;
  }

  /** Takes a newcomer, signed out; false when there is no room for it (it is answered 429). */
  admit(socket: PooledSocket): boolean {
    const l = this.limits;
    const mine = this.bySource.get(socket.source);
    if ((mine?.all ?? 0) >= l.maxSocketsPerSource || this.slots.size >= l.maxSockets) return false;
    if (mine && mine.signedOut.size >= l.maxSignedOutSocketsPerSource && !this.makeWay(mine.signedOut, null)) return false;
    if (this.signedOut.size >= l.maxSignedOutSockets && !this.makeWay(this.signedOut, null)) return false;
    const slot: Slot = { socket, signedIn: false, since: this.now() };
    this.slots.set(socket, slot);
    const src = this.sourceSlots(socket.source);
    src.all += 1;
    src.signedOut.add(slot);
    this.signedOut.add(slot);
    return true;
  }

  /** The socket signed in (resumed a session) or out. */
  setSignedIn(socket: PooledSocket, signedIn: boolean): void {
    const slot = this.slots.get(socket);
    if (!slot || slot.signedIn === signedIn) return;
    slot.signedIn = signedIn;
    const src = this.sourceSlots(socket.source);
    if (signedIn) {
      src.signedOut.delete(slot);
      this.signedOut.delete(slot);
      return;
    }
    slot.since = this.now();
    src.signedOut.add(slot);
    this.signedOut.add(slot);
    // A sign-out beyond the signed-out bounds: an idle one makes way if there is one.
    if (src.signedOut.size > this.limits.maxSignedOutSocketsPerSource) this.makeWay(src.signedOut, slot);
    if (this.signedOut.size > this.limits.maxSignedOutSockets) this.makeWay(this.signedOut, slot);
  }

  release(socket: PooledSocket): void {
    const slot = this.slots.get(socket);
    if (!slot) return;
    this.slots.delete(socket);
    this.signedOut.delete(slot);
    const src = this.bySource.get(socket.source);
    if (!src) return;
    src.all -= 1;
    src.signedOut.delete(slot);
    if (src.all <= 0) this.bySource.delete(socket.source);
  }

  /** Closes the idle sockets that have stayed signed out past their time; how many. */
  closeOverdue(): number {
    const ms = this.limits.signedOutSocketMs;
    if (ms <= 0) return 0;
    const now = this.now();
    let closed = 0;
    for (const slot of [...this.signedOut]) {
      if (now - slot.since < ms) break;
      // One busy with a request goes at a later sweep, once its reply is out.
      if (!slot.socket.idle()) continue;
      this.evict(slot);
      closed += 1;
    }
    return closed;
  }

  /** The oldest idle slot of `among` (not `keep`) is closed; false when none is idle. */
  private makeWay(among: Set<Slot>, keep: Slot | null): boolean {
    for (const slot of among) {
      if (slot === keep || !slot.socket.idle()) continue;
      this.evict(slot);
      return true;
    }
    return false;
  }

  private evict(slot: Slot): void {
    this.release(slot.socket);
    slot.socket.closeIdle();
  }

  private sourceSlots(source: string): SourceSlots {
    let src = this.bySource.get(source);
    if (!src) this.bySource.set(source, (src = { all: 0, signedOut: new Set() }));
    return src;
  }
}
