/** Plain answers of the page host. */
export function textResponse(status: number, text: string): Response {
  return new Response(text, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

export const forbidden = (): Response => textResponse(403, 'Forbidden');
export const notFound = (): Response => textResponse(404, 'Not Found');
export const notLoggedIn = (): Response => textResponse(401, 'Not logged in');

export function jsonResponse(status: number, value: unknown): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });
}
