/**
 * A connection straight into the request handler, from a given source address: frames as the
 * server sends them, and calls that wait for their reply.
 */
import { encodeData } from '../../wire/codec';
import type { WriteData } from '../../wire/values';
import type { ClientConnection } from '../core';
import type { Services } from '../services';
import { until } from './until';

export type Frame = Record<string, unknown> & { id?: number; ok?: boolean; error?: { code: string; message: string; details?: unknown } };

export class Wire {
  readonly frames: Frame[] = [];
  readonly conn: ClientConnection;
  private id = 0;
  constructor(s: Services, source = '192.0.2.1') {
    this.conn = s.core.connect((f) => this.frames.push(JSON.parse(f.toString()) as Frame), source);
  }
  async call(op: string, args: Record<string, unknown> = {}): Promise<Frame> {
    const id = ++this.id;
    await this.conn.handle(JSON.stringify({ id, op, ...args }));
    // The reply may wait behind this connection's queued frames for a later turn.
    await until(`reply to ${op}`, () => this.frames.some((f) => f.id === id));
    return this.frames.find((f) => f.id === id)!;
  }
  set(path: string, data: WriteData): Promise<Frame> {
    return this.call('doc.set', { path, data: encodeData(data as never) });
  }
}
