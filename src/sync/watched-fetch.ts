export type Fetch = (url: string | Request, init?: RequestInit) => Promise<Response>;

/**
 * A fetch for the requests of one pull: each answer and each chunk of its body count as `progress`,
 * `onAnswer` sees every answer (before its body is read), and `signal` ends every request still open.
 */
export function watchedFetch(
  base: Fetch,
  signal: AbortSignal,
  progress: () => void,
  onAnswer: (url: string | Request, response: Response) => void,
): Fetch {
  return async (url, init) => {
    const request = base(url, { ...init, signal });
    // Awaited below; under Node a request cut off mid-pull could otherwise also surface as unhandled.
    request.catch(() => undefined);
    const response = await request;
    progress();
    onAnswer(url, response);
    // Node's fetch hands PouchDB attachment bytes through its own `buffer`; leave its answers as they are.
    if (!response.body || 'buffer' in response || typeof TransformStream === 'undefined') return response;
    const counted = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          progress();
          controller.enqueue(chunk);
        },
      }),
    );
    return new Response(counted, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}

/** The fetch that a store's PouchDB uses for HTTP (Node's brings attachment bytes as buffers). */
export function storeFetch(local: PouchDB.Database): Fetch {
  const pouch = local.constructor as Partial<PouchDB.Static>;
  const own = pouch.fetch;
  if (typeof own === 'function') return (url, init) => own.call(pouch, url, init) as Promise<Response>;
  return (url, init) => fetch(url, init);
}
