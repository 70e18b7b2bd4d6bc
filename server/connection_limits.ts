/**
 * Bounds on what plain connections can take from the server: open files above all. Every TCP
 * connection (plain HTTP or WebSocket) and every object file a request reads or writes holds a
 * file descriptor; past the process's open-files limit nothing new opens, not even the store's
 * files. So connections stop being accepted `RESERVED_FILE_DESCRIPTORS` short of the limit, and
 * object files may use only half of that reserve: the other half is always there for the
 * listener, SQLite and the server's own files (outbox, backups).
 */
import { readFileSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';
import type { ProxyTrust } from './config';

/** The process's soft limit of open files (Linux); 1024, the usual default, when unknown. */
export function openFilesLimit(): number {
  try {
    const m = /^Max open files\s+(\S+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (m) return m[1] === 'unlimited' ? 1_000_000 : Number(m[1]) || 1024;
  } catch {
    /* not Linux */
  }
  return 1024;
}

export class DescriptorBudget {
  private used = 0;

  constructor(
    readonly limit: number,
    readonly reserve: number,
  ) {}

  get inUse(): number {
    return this.used;
  }

  /** One more connection, while more than the whole reserve is left. */
  takeConnection(): boolean {
    if (this.used >= this.limit - this.reserve) return false;
    this.used += 1;
    return true;
  }

  /** One more object file for a request being served: it may use half the reserve. */
  takeFile(): boolean {
    if (this.used >= this.limit - Math.ceil(this.reserve / 2)) return false;
    this.used += 1;
    return true;
  }

  give(): void {
    this.used = Math.max(0, this.used - 1);
  }
}

/** An IPv4 address mapped into IPv6 is the IPv4 address. */
function unmapped(address: string): string {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return m ? m[1] : address;
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

const listed = new WeakMap<readonly string[], BlockList>();

/** Whether `peer` (a socket's remote address) is a proxy whose forwarded addresses are believed. */
export function isTrustedProxy(peer: string | undefined, trust: ProxyTrust): boolean {
  if (!trust || !peer) return false;
  const address = unmapped(peer);
  const family = isIP(address);
  if (family === 0) return false;
  if (trust === true) return LOOPBACK.check(address, family === 4 ? 'ipv4' : 'ipv6');
  let list = listed.get(trust);
  if (!list) {
    list = new BlockList();
    for (const a of trust) {
      const u = unmapped(a);
      const f = isIP(u);
      if (f !== 0) list.addAddress(u, f === 4 ? 'ipv4' : 'ipv6');
    }
    listed.set(trust, list);
  }
  return list.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** Plain HTTP connections open at once, per source (a socket that becomes a WebSocket leaves). */
export class HttpConnections {
  private readonly bySource = new Map<string, number>();

  constructor(private readonly maxPerSource: number) {}

  /** Counts a connection of `source`; false when the source already holds its bound. */
  take(source: string): boolean {
    const n = this.bySource.get(source) ?? 0;
    if (n >= this.maxPerSource) return false;
    this.bySource.set(source, n + 1);
    return true;
  }

  give(source: string): void {
    const n = (this.bySource.get(source) ?? 1) - 1;
    if (n > 0) this.bySource.set(source, n);
    else this.bySource.delete(source);
  }

  of(source: string): number {
    return this.bySource.get(source) ?? 0;
  }
}
