/** The little of a phone reader the keeper handles. */
export interface Closable {
  close(): Promise<void>;
}

/** One use of the kept reader, given back with `release` (more calls do nothing). */
export interface Lease<T> {
  readonly ocr: T;
  release(): void;
  /** The reader failed at a read: it is closed, and the next lease loads a new one. */
  broken(): void;
}

/**
 * Keeps one phone reader for the app session. Loading it costs seconds (its engine and model are
 * megabytes to fetch and compile), so it is loaded at the first lease, shared by every lease and
 * kept between the camera screens; once no lease has been held for `idleMs` it is closed, which
 * frees its worker's memory. A load that fails is forgotten: the next lease tries again.
 */
export class OcrKeeper<T extends Closable> {
  private reader: Promise<T> | undefined;
  private held = 0;
  private idle: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly load: () => Promise<T>,
    private readonly idleMs: number,
  ) {}

  async lease(): Promise<Lease<T>> {
    clearTimeout(this.idle);
    this.idle = undefined;
    this.held++;
    const reader = (this.reader ??= this.load());
    let ocr: T;
    try {
      ocr = await reader;
    } catch (err) {
      if (this.reader === reader) this.reader = undefined;
      this.giveBack();
      throw err;
    }
    let open = true;
    const release = () => {
      if (!open) return;
      open = false;
      this.giveBack();
    };
    return {
      ocr,
      release,
      broken: () => {
        if (this.reader === reader) this.close();
        release();
      },
    };
  }

  private giveBack(): void {
    this.held--;
    if (this.held === 0 && this.reader) this.idle = setTimeout(() => this.close(), this.idleMs);
  }

  private close(): void {
    clearTimeout(this.idle);
    this.idle = undefined;
    const reader = this.reader;
    this.reader = undefined;
    void reader?.then((ocr) => ocr.close()).catch(() => {});
  }
}
