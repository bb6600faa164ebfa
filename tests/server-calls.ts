// Requests to the stand-in server a unit test started: a JSON body or a form in, with a bearer
// token and headers when given; the status, the JSON body (empty when there is none) and the
// headers out.

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

export interface CallInit {
  method?: string;
  body?: unknown;
  token?: string;
  form?: Record<string, string>;
  headers?: Record<string, string>;
}

/** `init.method` defaults to GET without a body and POST with one. */
export async function callServer(base: string, path: string, init: CallInit = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...init.headers };
  let body: string | undefined;
  if (init.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(init.form).toString();
  } else if (init.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(init.body);
  }
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  const res = await fetch(base + path, { method: init.method ?? (body === undefined ? 'GET' : 'POST'), headers, body });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : {}) as Record<string, unknown>, headers: res.headers };
}
