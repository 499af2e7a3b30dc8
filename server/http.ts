/** JSON response in the platform's error shape. */
export function errorResponse(status: number, code: string, message: string, details: string | null = null, hint: string | null = null): Response {
  return json({ code, message, details, hint }, status);
}

export function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  });
}

export const corsHeaders: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS',
  'access-control-allow-headers':
    'authorization, apikey, content-type, prefer, range, accept, accept-profile, content-profile, x-client-info, x-supabase-api-version',
  'access-control-expose-headers': 'content-range, content-location, location, x-supabase-api-version',
  'access-control-max-age': '86400',
};

export function withCors(res: Response): Response {
  try {
    // In place: copying the response would turn its body into a stream and cost every API request.
    for (const [k, v] of Object.entries(corsHeaders)) if (!res.headers.has(k)) res.headers.set(k, v);
    return res;
  } catch {
    // Immutable headers (a response passed through from fetch): copy it.
    const h = new Headers(res.headers);
    for (const [k, v] of Object.entries(corsHeaders)) if (!h.has(k)) h.set(k, v);
    return new Response(res.body, { status: res.status, statusText: res.statusText, headers: h });
  }
}
