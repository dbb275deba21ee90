export type Fetch = (url: string | Request, init?: RequestInit) => Promise<Response>;

/** Node's `Buffer`, where the engine runs under Node: PouchDB reads attachment bytes there through `buffer()`. */
const NodeBuffer = (globalThis as { Buffer?: { from(bytes: ArrayBuffer): unknown } }).Buffer;

/**
 * A fetch for the requests of one pull: each answer and each chunk of its body, however small, count as
 * `progress`; `onAnswer` sees every answer, and `signal` ends every request still open. A trickling
 * answer is thus a pull that moves, and only silence stalls it. `base` is the fetch to use; where it is
 * the platform's own (`platform`) and the platform has `XMLHttpRequest` (a browser, a worker), the
 * requests go that way instead (see `viaXhr`).
 */
export function watchedFetch(
  base: Fetch,
  signal: AbortSignal,
  progress: () => void,
  onAnswer: (url: string | Request, response: Response) => void,
  platform = false,
): Fetch {
  const xhr = platform && typeof XMLHttpRequest === 'function';
  return async (url, init) => {
    const counted = xhr && typeof url === 'string';
    const request = counted
      ? viaXhr(url, { ...init, signal }, progress)
      : base(url, { ...init, ...rawBytes(init), signal });
    // Awaited below; under Node a request cut off mid-pull could otherwise also surface as unhandled.
    request.catch(() => undefined);
    const response = await request;
    progress();
    onAnswer(url, response);
    return counted ? response : countedReads(response, progress);
  };
}

/** Statuses whose answer has no body (a `Response` refuses one). */
const NO_BODY = new Set([101, 103, 204, 205, 304]);

/**
 * A request through `XMLHttpRequest`, whose progress events tell of every stretch of the body as it
 * arrives, while the body itself goes into a blob at the platform's own speed, without passing through
 * the script. A pull makes thousands of requests, most of them for pictures: a body taken through a
 * stream of the script's (to count its chunks) costs each of them time. Answers like `fetch`: with
 * the whole answer, failing with a `TypeError` where the network fails and with the signal's reason
 * where `init.signal` ends it.
 */
function viaXhr(url: string, init: RequestInit, progress: () => void): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const signal = init.signal;
    if (signal?.aborted) return reject(signal.reason as unknown);
    const xhr = new XMLHttpRequest();
    xhr.open(init.method ?? 'GET', url);
    xhr.responseType = 'blob';
    xhr.withCredentials = init.credentials === 'include';
    new Headers(init.headers).forEach((value, name) => xhr.setRequestHeader(name, value));
    const abort = (): void => xhr.abort();
    signal?.addEventListener('abort', abort, { once: true });
    const settle = (): void => signal?.removeEventListener('abort', abort);
    // The status line, then every stretch of the body (at least every 50 ms while bytes arrive).
    xhr.onreadystatechange = () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) progress();
    };
    xhr.onprogress = () => progress();
    xhr.onload = () => {
      settle();
      const body = NO_BODY.has(xhr.status) ? null : (xhr.response as Blob);
      const headers = answerHeaders(xhr.getAllResponseHeaders());
      resolve(new Response(body, { status: xhr.status, statusText: xhr.statusText, headers }));
    };
    xhr.onerror = xhr.ontimeout = () => {
      settle();
      reject(new TypeError(`The request to ${url} failed`));
    };
    xhr.onabort = () => {
      settle();
      reject((signal?.reason as unknown) ?? new DOMException('The request was ended', 'AbortError'));
    };
    xhr.send((init.body ?? null) as XMLHttpRequestBodyInit | null);
  });
}

/** The headers of an answer from `getAllResponseHeaders` (one `name: value` per line). */
function answerHeaders(text: string): Headers {
  const headers = new Headers();
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return headers;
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
 * The answer itself, for whoever reads it; every chunk of its body is counted on a copy of the body
 * that is read beside it. The answer's own body stays as the platform made it, so that it is read at
 * the platform's own speed (a picture never passes through the script on its way into a blob): a pull
 * makes thousands of requests, and a body taken through a second stream costs each of them time.
 */
function countedReads(response: Response, progress: () => void): Response {
  if (!response.body) return response;
  const buffer = NodeBuffer;
  // Node's own fetch has no `buffer`, through which PouchDB reads attachment bytes under Node.
  if (buffer && typeof (response as { buffer?: unknown }).buffer !== 'function')
    Object.assign(response, { buffer: async () => buffer.from(await response.arrayBuffer()) });
  const chunks = chunksOf(response.clone().body as unknown);
  if (chunks) void count(chunks, progress);
  return response;
}

/** The chunks of a body: a web stream (the browser's fetch, Node's own) or a Node stream (PouchDB's under Node). */
function chunksOf(body: unknown): AsyncIterator<unknown> | undefined {
  if (!body || typeof body !== 'object') return undefined;
  if ('getReader' in body) {
    const reader = (body as ReadableStream<Uint8Array>).getReader();
    return { next: () => reader.read() as Promise<IteratorResult<Uint8Array>> };
  }
  if (Symbol.asyncIterator in body) return (body as AsyncIterable<unknown>)[Symbol.asyncIterator]();
  return undefined;
}

/** Counts each chunk as it arrives, until the body ends or breaks off (its reader sees that too). */
async function count(chunks: AsyncIterator<unknown>, progress: () => void): Promise<void> {
  try {
    while (!(await chunks.next()).done) progress();
  } catch {
    // The request was ended or the connection dropped: whoever reads the answer hears of it.
  }
}

/** The fetch that a store's PouchDB uses for HTTP (Node's brings attachment bytes as buffers). */
export function storeFetch(local: PouchDB.Database): Fetch {
  const pouch = local.constructor as Partial<PouchDB.Static>;
  const own = pouch.fetch;
  if (typeof own === 'function') return (url, init) => own.call(pouch, url, init) as Promise<Response>;
  return (url, init) => fetch(url, init);
}
