import type { Assets } from './ports';

/** Assets served next to the page (public/assets in the build). */
export class PageAssets implements Assets {
  constructor(private readonly base: string = document.baseURI) {}

  url(path: string): string {
    return new URL(path, this.base).href;
  }

  async loadText(path: string): Promise<string> {
    const res = await fetch(this.url(path));
    if (!res.ok) throw new Error(`asset ${path}: HTTP ${res.status}`);
    return res.text();
  }
}
