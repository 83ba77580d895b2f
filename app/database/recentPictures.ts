/**
 * The product pictures read or stored lately, as typed blobs by product id,
 * each with one object URL that every view of it shares (making one is a
 * round trip to the browser, too slow for a page of cards on each keystroke
 * of a search). The least recently used go first once their bytes pass the
 * budget (the newest stays); a picture that goes takes its URL with it. A
 * card placed again then shows its picture in its first frame, with no file
 * read.
 */
export class RecentPictures {
  private readonly pictures = new Map<string, { blob: Blob; url: string | null }>();
  private bytes = 0;

  constructor(private readonly budget: number) {}

  /** The picture's object URL, now the most recently used; none when it is not held. */
  url(id: string): string | undefined {
    const held = this.pictures.get(id);
    if (!held) return undefined;
    this.pictures.delete(id);
    this.pictures.set(id, held);
    held.url ??= URL.createObjectURL(held.blob);
    return held.url;
  }

  /** Holds the picture as the most recently used (the newest is held even past the budget). */
  set(id: string, blob: Blob): void {
    this.delete(id);
    this.pictures.set(id, { blob, url: null });
    this.bytes += blob.size;
    for (const oldest of this.pictures.keys()) {
      if (this.bytes <= this.budget || oldest === id) break;
      this.delete(oldest);
    }
  }

  delete(id: string): void {
    const held = this.pictures.get(id);
    if (!held) return;
    this.pictures.delete(id);
    this.bytes -= held.blob.size;
    if (held.url) URL.revokeObjectURL(held.url);
  }

  /** The ids of the pictures held. */
  ids(): ReadonlySet<string> {
    return new Set(this.pictures.keys());
  }

  /** Lets go of the pictures of these ids that are held. */
  deleteAmong(ids: ReadonlySet<string>): void {
    for (const id of [...this.pictures.keys()]) if (ids.has(id)) this.delete(id);
  }

  clear(): void {
    for (const id of [...this.pictures.keys()]) this.delete(id);
  }
}
