import type { ChunkLoading } from '../screen_code';

/** The browser's side: what imports by address answer, whether the page is served, the reloads. */
export class FakeChunkLoading implements ChunkLoading {
  pageUrl = 'http://localhost:8080/';
  readonly imported: string[] = [];
  served = true;
  reloads = 0;
  answer: (url: string) => Promise<unknown> = () => Promise.resolve({ default: () => null });
  importUrl(url: string): Promise<unknown> {
    this.imported.push(url);
    return this.answer(url);
  }
  pageServed(): Promise<boolean> {
    return Promise.resolve(this.served);
  }
  reload(): void {
    this.reloads++;
  }
}
