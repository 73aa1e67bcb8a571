// The simulator's control API as journeys, benches and tests call it. Only fetch: Node or a browser.

export interface ControlReply {
  status: number;
  /** The parsed JSON reply; null when the reply had no body. */
  body: unknown;
}

export class BoxsimControl {
  /** `url`: the hub's mount without a trailing slash, such as http://127.0.0.1:8080/boxsim. */
  constructor(readonly url: string) {}

  /** One call, whatever its answer. `raw` goes out as the body as it is, to try what is not JSON. */
  async request(method: string, path: string, body?: unknown, raw?: string): Promise<ControlReply> {
    const hasBody = body !== undefined || raw !== undefined;
    const res = await fetch(`${this.url}/control/${path}`, {
      method,
      headers: hasBody ? { 'Content-Type': 'application/json' } : undefined,
      body: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
    });
    const text = await res.text();
    return { status: res.status, body: text ? (JSON.parse(text) as unknown) : null };
  }

  /** One call that must succeed: its parsed reply, or an error that names the call and the answer. */
  async call(method: string, path: string, body?: unknown): Promise<unknown> {
    const reply = await this.request(method, path, body);
    if (reply.status < 200 || reply.status > 299) {
      throw new Error(`boxsim ${method} ${path}: ${reply.status} ${JSON.stringify(reply.body)}`);
    }
    return reply.body;
  }
}
