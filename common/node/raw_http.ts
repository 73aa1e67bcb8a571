// For tests: bytes to a server exactly as given, as a client that ignores HTTP's rules would send them.
import { connect } from 'node:net';

export interface RawAnswer {
  /** The status of the first answer, or 0 when the server closed without one. */
  status: number;
  text: string;
}

/** Sends `data` on a connection of its own and collects what comes back until the server closes it. */
export function rawExchange(port: number, data: string | Uint8Array, timeoutMs = 5000): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const done = () => {
      clearTimeout(timer);
      const text = Buffer.concat(chunks).toString('latin1');
      const m = /^HTTP\/1\.[01] (\d{3})/.exec(text);
      resolve({ status: m ? Number(m[1]) : 0, text });
    };
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no end of answer within ${timeoutMs} ms`));
    }, timeoutMs);
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('close', done);
    // A reset after the answer is what some refusals end with; the answer is what counts.
    socket.on('error', () => socket.destroy());
    socket.end(data);
  });
}
