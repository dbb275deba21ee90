/** Base64 is decoded in slices of this many characters, each becoming its own byte block. */
const BASE64_SLICE = 512;

/** Decodes standard Base64 into a Blob of the given type, 512 characters at a time. Throws on bad input. */
export function base64ToBlob(base64: string, type: string): Blob {
  const text = base64.replace(/\s+/g, '');
  const blocks: Uint8Array<ArrayBuffer>[] = [];
  for (let offset = 0; offset < text.length; offset += BASE64_SLICE) {
    const binary = atob(text.slice(offset, offset + BASE64_SLICE));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    blocks.push(bytes);
  }
  return new Blob(blocks, { type });
}

interface CachedUrl {
  version: string;
  url: string;
}

/**
 * Object URLs of pictures, one per document and attachment name. A picture whose attachment is
 * unchanged keeps its URL; a changed or vanished one has its URL released, so nothing piles up.
 */
export class PictureUrls {
  private readonly urls = new Map<string, CachedUrl>();

  get(key: string, version: string): string | undefined {
    const cached = this.urls.get(key);
    return cached && cached.version === version ? cached.url : undefined;
  }

  /** The URL of the picture in this version, made from `blob()` when there is none yet. */
  put(key: string, version: string, blob: () => Blob): string {
    const existing = this.get(key, version);
    if (existing) return existing;
    const bytes = blob();
    this.release(key);
    const url = URL.createObjectURL(bytes);
    this.urls.set(key, { version, url });
    return url;
  }

  /** Releases every URL whose key is not in `keep`. */
  retainOnly(keep: Set<string>): void {
    for (const key of [...this.urls.keys()]) if (!keep.has(key)) this.release(key);
  }

  get size(): number {
    return this.urls.size;
  }

  private release(key: string): void {
    const cached = this.urls.get(key);
    if (!cached) return;
    URL.revokeObjectURL(cached.url);
    this.urls.delete(key);
  }
}
