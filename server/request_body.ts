import type { IncomingMessage } from 'node:http';
import { PlatformError } from '../wire/errors';

/**
 * A request body as chunks in order, read only as fast as the consumer takes them. Unlike a
 * `for await` over the request, stopping early leaves the socket open, so a refusal can still be
 * answered.
 */
export async function* chunksOf(req: IncomingMessage): AsyncGenerator<Buffer> {
  let ended = false;
  let failure: unknown = null;
  let wake: (() => void) | null = null;
  const poke = () => wake?.();
  const onEnd = () => ((ended = true), poke());
  const onError = (e: unknown) => ((failure = e), poke());
  const onClose = () => {
    if (!ended && !failure) failure = new PlatformError('storage/canceled', 'The upload was cut off');
    poke();
  };
  req.on('readable', poke);
  req.on('end', onEnd);
  req.on('error', onError);
  req.on('close', onClose);
  try {
    for (;;) {
      let c: Buffer | null;
      while ((c = req.read() as Buffer | null) !== null) yield c;
      if (ended) return;
      if (failure) throw failure;
      await new Promise<void>((r) => (wake = r));
      wake = null;
    }
  } finally {
    req.off('readable', poke);
    req.off('end', onEnd);
    req.off('error', onError);
    req.off('close', onClose);
  }
}
