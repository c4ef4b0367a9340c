/**
 * Answers whose whole body is already in memory. A web `Response` only gives its body back
 * through a stream, which costs a stream, a reader and a copy on every request; a handler that
 * holds the bytes anyway (the page host's cached files) marks its answer, and a host that
 * carries answers elsewhere (a socket, the DevTools protocol) takes the bytes directly and
 * leaves the stream unread. Other readers see an ordinary `Response` with the same body.
 */
const knownBodies = new WeakMap<Response, Uint8Array>();

export function responseWithKnownBody(body: Uint8Array, init: ResponseInit): Response {
  // The web body types take bytes of a plain ArrayBuffer only; file bytes are never in shared memory.
  const response = new Response(body as Uint8Array<ArrayBuffer>, init);
  knownBodies.set(response, body);
  return response;
}

/** The bytes of a marked answer, or undefined. Never change them: they may serve other answers. */
export function knownBodyOf(response: Response): Uint8Array | undefined {
  return knownBodies.get(response);
}
