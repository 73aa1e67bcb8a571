import type { Assets } from './ports';

const DECODE_PIECE_BYTES = 128 * 1024;

/** Assets served next to the page (public/assets in the build). */
export class PageAssets implements Assets {
  constructor(private readonly base: string = document.baseURI) {}

  url(path: string): string {
    return new URL(path, this.base).href;
  }

  async loadText(path: string): Promise<string> {
    const res = await fetch(this.url(path));
    if (!res.ok) throw new Error(`asset ${path}: HTTP ${res.status}`);
    // Decoded a piece at a time, letting the page run between pieces: the browser's own text()
    // decodes a large asset (the fault-code catalogue) in one long task.
    const bytes = new Uint8Array(await res.arrayBuffer());
    const decoder = new TextDecoder();
    let text = '';
    for (let at = 0; at < bytes.length; at += DECODE_PIECE_BYTES) {
      if (at > 0) await new Promise((resolve) => setTimeout(resolve, 0));
      text += decoder.decode(bytes.subarray(at, at + DECODE_PIECE_BYTES), { stream: true });
    }
    return text + decoder.decode();
  }
}
