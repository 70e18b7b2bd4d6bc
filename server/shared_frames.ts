/**
 * Shared frames on real sockets: a frame that goes unchanged to many connections (a live query's
 * update, see `isSharedFrame` in core.ts) is framed once as a WebSocket text frame and the same
 * bytes are written to each socket, instead of `ws` framing a copy for every listener.
 */
import type { Socket } from 'node:net';

import type { WebSocket } from 'ws';

const framed = new WeakMap<Buffer, Buffer>();

/** A final, unmasked (server to client) text frame around `payload`. */
export function textFrame(payload: Buffer): Buffer {
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const out = Buffer.allocUnsafe(head + n);
  out[0] = 0x81;
  if (n < 126) out[1] = n;
  else if (n < 65536) {
    out[1] = 126;
    out.writeUInt16BE(n, 2);
  } else {
    out[1] = 127;
    out.writeUInt32BE(Math.floor(n / 2 ** 32), 2);
    out.writeUInt32BE(n >>> 0, 6);
  }
  payload.copy(out, head);
  return out;
}

interface WsInternals {
  _socket?: Socket;
  _sender?: { _queue?: unknown[] };
}

/**
 * Sends a shared frame's bytes on the socket under `ws`. `ws` writes its own frames to the socket
 * synchronously (no compression here), so the order of frames is kept; should it hold frames of
 * its own back, this frame goes through it too.
 */
export function sendShared(ws: WebSocket, payload: Buffer): void {
  const inner = ws as unknown as WsInternals;
  const socket = inner._socket;
  if (!socket || !socket.writable || (inner._sender?._queue?.length ?? 0) > 0) {
    ws.send(payload, { binary: false, compress: false, fin: true });
    return;
  }
  let frame = framed.get(payload);
  if (!frame) framed.set(payload, (frame = textFrame(payload)));
  socket.write(frame);
}

/**
 * Frames to one socket within one tick go out in one system call: the first is written at once
 * (a fan-out writes one frame to each of many sockets, and each goes out as it is sent), the
 * ones after it are held (the socket corked) until the tick ends. So a group commit that
 * acknowledges many writes of one client costs one write on its socket, not one per write.
 */
export class TickBatch {
  private current = 0;
  private ending = false;
  private readonly corked: Socket[] = [];

  /** The number of this tick: the same for every frame written until the tick ends. */
  now(): number {
    if (!this.ending) {
      this.ending = true;
      process.nextTick(this.end);
    }
    return this.current;
  }

  /** What is written to `socket` from now on waits for the end of the tick. */
  hold(socket: Socket): void {
    if (socket.writableCorked > 0 || !socket.writable) return;
    socket.cork();
    this.corked.push(socket);
  }

  private readonly end = (): void => {
    this.ending = false;
    this.current += 1;
    const corked = this.corked.splice(0);
    for (const s of corked) s.uncork();
  };
}
