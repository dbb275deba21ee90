export type Fetch = (url: string | Request, init?: RequestInit) => Promise<Response>;

/** Node's `Buffer`, where the engine runs under Node: PouchDB reads attachment bytes there through `buffer()`. */
const NodeBuffer = (globalThis as { Buffer?: { from(bytes: ArrayBuffer): unknown } }).Buffer;

/**
 * A fetch for the requests of one pull: each answer and each chunk of its body, however small, count as
 * `progress`; `onAnswer` sees every answer (before its body is read), and `signal` ends every request
 * still open. A trickling answer is thus a pull that moves, and only silence stalls it.
 */
export function watchedFetch(
  base: Fetch,
  signal: AbortSignal,
  progress: () => void,
  onAnswer: (url: string | Request, response: Response) => void,
): Fetch {
  return async (url, init) => {
    const request = base(url, { ...init, ...rawBytes(init), signal });
    // Awaited below; under Node a request cut off mid-pull could otherwise also surface as unhandled.
    request.catch(() => undefined);
    const response = await request;
    progress();
    onAnswer(url, response);
    const body = countedBody(response.body as unknown, progress);
    if (!body) return response;
    const counted = new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
    const buffer = NodeBuffer;
    if (buffer) Object.assign(counted, { buffer: async () => buffer.from(await counted.arrayBuffer()) });
    return counted;
  };
}

/**
 * Under Node the answers come uncompressed, so that every byte that arrives is seen as it arrives
 * (behind a decompressor the first bytes of a trickling answer show nothing). A browser decodes
 * answers itself and does not let a page choose: there a compressed answer counts as it is decoded.
 */
function rawBytes(init: RequestInit | undefined): RequestInit & { compress?: boolean } {
  if (!NodeBuffer) return {};
  const headers = new Headers(init?.headers);
  headers.set('Accept-Encoding', 'identity');
  // `compress` is the option of PouchDB's fetch under Node; Node's own fetch goes by the header.
  return { headers, compress: false };
}

/**
 * The bytes of `body` as they arrive, each chunk counted: a web stream (the browser's fetch, Node's own)
 * or a Node stream (PouchDB's fetch under Node). None where there is no body.
 */
function countedBody(body: unknown, progress: () => void): ReadableStream<Uint8Array> | undefined {
  if (!body || typeof body !== 'object' || typeof TransformStream === 'undefined') return undefined;
  const counter = new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      progress();
      controller.enqueue(chunk);
    },
  });
  if ('pipeThrough' in body) return (body as ReadableStream<Uint8Array>).pipeThrough(counter);
  if (!(Symbol.asyncIterator in body)) return undefined;
  const chunks = (body as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]();
  const source = new ReadableStream<Uint8Array>({
    async pull(controller) {
      const next = await chunks.next();
      if (next.done) controller.close();
      else controller.enqueue(next.value);
    },
    async cancel(reason: unknown) {
      await chunks.return?.(reason);
    },
  });
  return source.pipeThrough(counter);
}

/** The fetch that a store's PouchDB uses for HTTP (Node's brings attachment bytes as buffers). */
export function storeFetch(local: PouchDB.Database): Fetch {
  const pouch = local.constructor as Partial<PouchDB.Static>;
  const own = pouch.fetch;
  if (typeof own === 'function') return (url, init) => own.call(pouch, url, init) as Promise<Response>;
  return (url, init) => fetch(url, init);
}
