import { describe, expect, it } from 'vitest';
import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import { installFakePlatform } from './testing/fakes';
import { NativeHttp, type HttpPluginLike, type NativeOs } from './http_native';

/**
 * What the server sends, before the plugin has changed header names or read the body.
 */
interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Holds only for characters below U+0100, which become one byte each; a higher code would wrap
 * round.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/**
 * With line breaks, each group of up to 76 characters ends in a newline, the last one included. An
 * empty body then gives a single newline, which atob still decodes to no bytes.
 */
function base64(bytes: Uint8Array, lineBreaks: boolean): string {
  const b64 = btoa(String.fromCharCode(...bytes));
  return lineBreaks ? (b64.match(/.{1,76}/g) ?? []).join('\n') + '\n' : b64;
}

/**
 * Plays the native side of CapacitorHttp as each platform's plugin does: what it writes to the wire,
 * and how it hands back a scripted server answer (parsed JSON, text, or base64 with Android's line breaks).
 */
class FakeHttpPlugin implements HttpPluginLike {
  requests: HttpOptions[] = [];
  /** The request body bytes as the native side would write them; null when it writes none. */
  wire: (Uint8Array | null)[] = [];
  answer: Answer = { status: 200, headers: {}, body: new Uint8Array() };
  /** When set, request() answers only when the test calls it. */
  hold = false;
  /**
   * The means to settle the last held request, for the test to use when it wants.
   */
  pending: { resolve: (r: PluginResponse) => void; reject: (e: Error) => void } | null = null;

  constructor(private readonly os: NativeOs) {}

  async request(options: HttpOptions): Promise<PluginResponse> {
    this.requests.push(options);
    const type = Object.entries(options.headers ?? {}).find(([k]) => k.toLowerCase() === 'content-type');
    // Models the dropped body: without a Content-Type nothing is written, even though `data` is
    // set. A request without `data` gives null as well.
    this.wire.push(type && typeof options.data === 'string' ? utf8(options.data) : null);
    // The request is recorded before it is held, so a test can look at it while it is still
    // unanswered.
    if (this.hold) return new Promise((resolve, reject) => (this.pending = { resolve, reject }));
    return this.reply(options);
  }

  reply(options: HttpOptions): PluginResponse {
    const { status, body } = this.answer;
    // iOS gives header names in lower case and Android as the server wrote them, so the adapter
    // cannot rely on either.
    const headers =
      this.os === 'ios'
        ? Object.fromEntries(Object.entries(this.answer.headers).map(([k, v]) => [k.toLowerCase(), v]))
        : { ...this.answer.headers };
    const contentType =
      Object.entries(this.answer.headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
    const text = () => new TextDecoder().decode(body);
    // The strict decoder makes bytes that are not UTF-8 fail just like broken JSON. Android then
    // falls back to the text, while iOS puts an error sentence in place of the body.
    const json = () => {
      try {
        return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body)) as unknown;
      } catch {
        return this.os === 'ios'
          ? "The data couldn't be read because it isn't in the correct format."
          : text();
      }
    };
    let data: unknown;
    if (this.os === 'android') {
      // The order matters: a JSON error such as a 401 is parsed, and only other bodies from status
      // 400 up come as text. The match is case-sensitive, unlike the iOS one below.
      if (contentType.includes('application/json')) data = json();
      else if (status >= 400) data = text();
      else data = options.responseType === 'arraybuffer' ? base64(body, true) : text();
    } else if (contentType.toLowerCase().includes('application/json')) data = json();
    else data = options.responseType === 'arraybuffer' ? base64(body, false) : text();
    return { status, headers, data, url: options.url };
  }
}

/**
 * Fields left out of `answer` keep the fake's defaults: status 200, no headers, an empty body. The
 * fake platform is installed afresh each time, so timers left by one test do not count in the
 * next.
 */
function setup(os: NativeOs, answer?: Partial<Answer>) {
  const p = installFakePlatform();
  const plugin = new FakeHttpPlugin(os);
  if (answer) plugin.answer = { ...plugin.answer, ...answer };
  return { p, plugin, http: new NativeHttp(plugin, os) };
}

const OSES: NativeOs[] = ['android', 'ios'];
const URL_ = 'https://api.qor.test/api/vehicle_manager';

describe('NativeHttp requests', () => {
  it.each(OSES)(
    '%s: a POST body reaches the wire byte for byte, as a string the plugin keeps',
    async (os) => {
      const { plugin, http } = setup(os, {
        headers: { 'Content-Type': 'application/json' },
        body: utf8('{"success":true}'),
      });
      // Parsing and rewriting this body would turn `250.0` into `250`, so the comparison shows any
      // re-serialising; the "à" shows a wrong encoding.
      const body = '{"token":"t","prix":250.0,"pieces":"Filtre à huile","kilometrage":120000}';
      await http.post(URL_, body, { headers: { 'Content-Type': 'application/json' } });
      // Compares the entire request, so a time-out value set without being asked for would fail
      // here too.
      expect(plugin.requests[0]).toEqual({
        url: URL_,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        data: body,
        responseType: 'arraybuffer',
      });
      expect(plugin.wire[0]).toEqual(utf8(body));
    },
  );

  it('names the type of a body sent without one, since the plugin drops an untyped body', async () => {
    const { plugin, http } = setup('android');
    await http.post(URL_, 'é');
    expect(plugin.requests[0].headers).toEqual({ 'Content-Type': 'text/plain;charset=UTF-8' });
    expect(plugin.wire[0]).toEqual(utf8('é'));
  });

  it('sends a GET with its headers and no body', async () => {
    const { plugin, http } = setup('ios');
    await http.get(URL_, { headers: { Authorization: 'Bearer abc' } });
    expect(plugin.requests[0]).toEqual({
      url: URL_,
      method: 'GET',
      headers: { Authorization: 'Bearer abc' },
      responseType: 'arraybuffer',
    });
    expect(plugin.wire[0]).toBeNull();
  });
});

describe('NativeHttp answers', () => {
  const TEXT = 'Vidange effectuée à Sétif, coût élevé';

  it.each(OSES)('%s: a Latin-1 body with its charset named keeps its bytes and accents', async (os) => {
    const { http } = setup(os, {
      headers: { 'Content-Type': 'text/plain; charset=iso-8859-1' },
      body: latin1(TEXT),
    });
    const res = await http.get(URL_);
    expect(res.status).toBe(200);
    // The bytes must be the server's own: "é" stays the single byte 0xE9, where a trip through
    // UTF-8 text would make it two.
    expect(res.body).toEqual(latin1(TEXT));
    expect(res.text()).toBe(TEXT);
    expect(res.headers['content-type']).toBe('text/plain; charset=iso-8859-1');
  });

  it.each(OSES)('%s: a JSON answer, which the plugin parses, reads back as the same value', async (os) => {
    const json = '{"success":true,"vehicle":{"matricule":"123-456-16","prix":250.5},"ville":"Sétif"}';
    const { http } = setup(os, {
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-Request-Id': '7' },
      body: utf8(json),
    });
    const res = await http.get(URL_);
    // Compares values rather than text, since the adapter writes the parsed object out again and
    // spacing or number forms may change.
    expect(JSON.parse(res.text())).toEqual(JSON.parse(json));
    // The bytes are made from the rewritten text, not received, so the two have to agree.
    expect(new TextDecoder().decode(res.body)).toBe(res.text());
    expect(res.headers).toEqual({ 'content-type': 'application/json; charset=utf-8', 'x-request-id': '7' });
  });

  // The rows cover the ways a body comes back: as text for the Android 500, as base64 for the iOS
  // 500, as parsed JSON for the 401 and 403. The JSON is compact, so writing it out again gives
  // the same string. The empty bodies must read as '' both as text (Android 404) and as base64
  // (iOS 204).
  it.each<[NativeOs, number, Record<string, string>, string]>([
    ['android', 500, { 'Content-Type': 'text/html; charset=utf-8' }, '<h1>Erreur é</h1>'],
    ['ios', 500, { 'Content-Type': 'text/html; charset=utf-8' }, '<h1>Erreur é</h1>'],
    ['android', 401, { 'Content-Type': 'application/json' }, '{"error":"Jeton invalide"}'],
    ['ios', 403, { 'Content-Type': 'application/json' }, '{"error":"Accès refusé"}'],
    ['android', 404, {}, ''],
    ['ios', 204, {}, ''],
  ])('%s: status %i is handed over with its body, not raised', async (os, status, headers, body) => {
    const { http } = setup(os, { status, headers, body: utf8(body) });
    const res = await http.post(URL_, '{}', { headers: { 'Content-Type': 'application/json' } });
    expect(res.status).toBe(status);
    expect(res.text()).toBe(body);
  });

  it('passes on a failure of the native request', async () => {
    const { p, plugin, http } = setup('android');
    // Replaces the fake's method on this instance only, to fail as a lookup would before any
    // answer exists.
    plugin.request = async () => {
      throw new Error('Unable to resolve host "api.qor.test"');
    };
    await expect(http.get(URL_, { timeoutMs: 5000 })).rejects.toThrow('Unable to resolve host');
    // The timer set for the 5000 ms must be cancelled on the failure path as well.
    expect(p.clock.pendingTimers).toBe(0);
  });
});

describe('NativeHttp time-out', () => {
  it('gives up on the platform clock, to the millisecond, and leaves no timer behind', async () => {
    const { p, plugin, http } = setup('ios');
    plugin.hold = true;
    let outcome: string | null = null;
    void http.get(`${URL_}?ping`, { timeoutMs: 5000 }).then(
      () => (outcome = 'answered'),
      (e: Error) => (outcome = e.message),
    );
    await p.clock.advance(4999);
    expect(outcome).toBeNull();
    await p.clock.advance(1);
    // No polling is needed here: the timer rejects the promise itself, without waiting for the
    // plugin to notice an abort.
    expect(outcome).toBe(`TimeoutException after 5000 ms: GET ${URL_}?ping`);
    expect(p.clock.pendingTimers).toBe(0);
    // The native side gives up a little later on its own.
    expect(plugin.requests[0]).toMatchObject({ connectTimeout: 6000, readTimeout: 6000 });
    // A late answer changes nothing.
    plugin.pending?.resolve({ status: 200, headers: {}, data: '', url: URL_ });
    // Lets the callbacks of the late answer run before the outcome is checked again.
    await p.clock.advance(0);
    expect(outcome).toBe(`TimeoutException after 5000 ms: GET ${URL_}?ping`);
  });

  it('cancels its timer when the answer comes in time; without a time-out it sets none', async () => {
    const { p, plugin, http } = setup('android');
    plugin.hold = true;
    const answered = http.get(URL_, { timeoutMs: 10_000 });
    // One millisecond short of the limit, so the answer still counts.
    await p.clock.advance(9999);
    // Builds the answer from the recorded request, just as the fake would have done had it not
    // been held.
    plugin.pending?.resolve(plugin.reply(plugin.requests[0]));
    expect((await answered).status).toBe(200);
    expect(p.clock.pendingTimers).toBe(0);

    // The second request is answered at once, and has no time-out to pass on to the native side.
    plugin.hold = false;
    await http.post(URL_, '{}', { headers: { 'Content-Type': 'application/json' } });
    expect(plugin.requests[1].connectTimeout).toBeUndefined();
    expect(plugin.requests[1].readTimeout).toBeUndefined();
    expect(p.clock.pendingTimers).toBe(0);
  });
});
