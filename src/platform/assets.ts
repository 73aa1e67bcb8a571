import type { Assets } from './ports';

const READ_PIECE_BYTES = 128 * 1024;

/** Assets served next to the page (public/assets in the build). */
export class PageAssets implements Assets {
  constructor(private readonly base: string = document.baseURI) {}

  url(path: string): string {
    return new URL(path, this.base).href;
  }

  async loadText(path: string): Promise<string> {
    const res = await fetch(this.url(path));
    if (!res.ok) throw new Error(`asset ${path}: HTTP ${res.status}`);
    // Read from the body as a blob, a piece at a time, each read letting the page run: text() or
    // arrayBuffer() would take the whole body in one long task (the fault-code catalogue is over 1 MB).
    const body = await res.blob();
    const decoder = new TextDecoder();
    let text = '';
    for (let at = 0; at < body.size; at += READ_PIECE_BYTES) {
      const piece = new Uint8Array(await body.slice(at, at + READ_PIECE_BYTES).arrayBuffer());
      text += decoder.decode(piece, { stream: true });
    }
    return text + decoder.decode();
  }
}
