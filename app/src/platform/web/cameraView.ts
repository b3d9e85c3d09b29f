// The camera scanning view proper: loaded only when a scanning screen opens the camera, with the
// decoder worker and the phone reader (OCR), which is kept for the app session once loaded.
import ScannerWorker from './scannerWorker.ts?worker';
import type { ScanHandler, ScanResultEvent } from '../scanner.ts';
import { UnsupportedError } from '../errors.ts';
import type { DecodeReply, DecodeRequest } from './scannerProtocol.ts';
import { centreCrop, cropInBox, type ScanMode } from './scannerFrames.ts';
import { extractPhone } from './scannerText.ts';
import type { PhoneOcr } from './ocr.ts';
import type { Lease } from './ocrKeeper.ts';

/** What the scanner area says when there is no picture; the operator types instead. */
export const CAMERA_MESSAGES = {
  denied: '无法打开摄像头，请允许使用相机或手动输入',
  missing: '没有找到可用的摄像头，请手动输入',
  insecure: '当前页面不是安全连接（HTTPS），无法打开摄像头，请手动输入',
  busy: '摄像头正被其他应用使用，请关闭后重试或手动输入',
  failed: '无法打开摄像头，请手动输入',
  ended: '摄像头已断开，请重新打开页面或手动输入',
  decoder: '扫码组件加载失败，请检查网络或手动输入',
  ocr: '手机号识别组件加载失败，请手动输入手机号',
} as const;

type Failure = 'denied' | 'missing' | 'insecure' | 'busy' | 'failed';

/** About 15 barcode attempts a second: a label held still is read at once, the phone stays cool. */
const BARCODE_INTERVAL_MS = 66;
/** One OCR attempt every 700 ms; a number read once is confirmed by the next attempt, sooner. */
const OCR_INTERVAL_MS = 700;
const OCR_CONFIRM_MS = 300;
/** After a failed attempt (the decoder could not load) and while the page is hidden. */
const IDLE_MS = 1000;

function failureOf(err: unknown): Failure {
  const name = err instanceof Error ? err.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return 'missing';
  if (name === 'NotReadableError' || name === 'TrackStartError' || name === 'AbortError') return 'busy';
  return 'failed';
}

function styled<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration>): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  Object.assign(element.style, style);
  return element;
}

export class CameraView {
  /** What the view reads now; "paused" after a read until the screen restarts it. */
  private mode: ScanMode | 'paused' = 'barcode';
  /** Counts armings: a decode that finishes after its arming ended reports nothing. */
  private arming = 0;
  private closed = false;
  private stream: MediaStream | undefined;
  private worker: Worker | undefined;
  /** The phone reader's lease: being taken, or taken (`lease`); neither after a failed load. */
  private ocr: Promise<void> | undefined;
  private lease: Lease<PhoneOcr> | undefined;
  private ocrFailed = false;
  /** The phone reader is to be loaded once the barcode decoder has made its first attempt. */
  private warmOcr: boolean;
  private timer: number | undefined;
  private busy = false;
  private nextId = 1;
  private readonly replies = new Map<number, (reply: DecodeReply) => void>();
  /** A number read once in this arming, waiting for a second read to agree. */
  private candidate: string | null = null;
  /** False once this browser cannot hand cropped bitmaps to the worker: the page then draws the crop. */
  private bitmaps = typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function';
  private canvas: HTMLCanvasElement | undefined;
  private resizeObserver: ResizeObserver | undefined;
  private readonly root = styled('div', { position: 'relative', width: '100%', height: '100%', overflow: 'hidden', background: '#000', pointerEvents: 'none' });
  private readonly video = styled('video', { position: 'absolute', inset: '0', width: '100%', height: '100%', objectFit: 'cover' });
  private readonly guide = styled('div', { position: 'absolute', display: 'none', border: '2px solid rgba(255,255,255,0.85)', borderRadius: '8px', boxShadow: '0 0 0 9999px rgba(0,0,0,0.25)' });
  // Dark behind its text: a message may come over the picture of a white label.
  private readonly note = styled('div', { position: 'absolute', left: '8%', right: '8%', top: '50%', transform: 'translateY(-50%)', display: 'none', color: '#fff', background: 'rgba(0,0,0,0.65)', borderRadius: '8px', padding: '8px 12px', textAlign: 'center', fontSize: '15px', lineHeight: '1.6' });

  constructor(
    private readonly element: HTMLElement,
    private readonly onResult: ScanHandler,
    options: { readsPhone?: boolean } = {},
  ) {
    this.warmOcr = options.readsPhone === true;
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.setAttribute('playsinline', '');
    this.video.autoplay = true;
    this.root.className = 'tv-camera';
    this.note.setAttribute('role', 'status');
    this.root.append(this.video, this.guide, this.note);
    element.append(this.root);
  }

  /** Opens the rear camera and starts reading; rejects (after showing why) when there is no camera to open. */
  async open(): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia) throw this.fail(window.isSecureContext ? 'missing' : 'insecure');
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
    } catch (err) {
      throw this.fail(failureOf(err));
    }
    if (this.closed) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    stream.getVideoTracks()[0]?.addEventListener('ended', () => !this.closed && this.show(CAMERA_MESSAGES.ended));
    this.video.srcObject = stream;
    await new Promise<void>((resolve) => {
      if (this.video.readyState >= HTMLMediaElement.HAVE_METADATA) resolve();
      else this.video.addEventListener('loadedmetadata', () => resolve(), { once: true });
    });
    await this.video.play().catch(() => {}); // muted inline video may always play; a refusal leaves the picture still, not the reading
    if (this.closed) return;
    this.worker = new ScannerWorker();
    this.worker.onmessage = (event: MessageEvent<DecodeReply>) => {
      const reply = this.replies.get(event.data.id);
      this.replies.delete(event.data.id);
      reply?.(event.data);
    };
    this.resizeObserver = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.drawGuide()) : undefined;
    this.resizeObserver?.observe(this.root);
    this.drawGuide();
    if (this.mode === 'phone') this.loadOcr();
    this.schedule(0);
  }

  restart(barcode: boolean): void {
    if (this.closed) return;
    this.mode = barcode ? 'barcode' : 'phone';
    this.arming++;
    this.candidate = null;
    this.drawGuide();
    if (!this.stream) return; // opening: the mode is taken up once the picture runs
    if (!barcode) this.loadOcr();
    this.schedule(0);
  }

  async torch(on: boolean): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track) throw new UnsupportedError('camera', 'the camera is not open');
    const capabilities = (track.getCapabilities?.() ?? {}) as MediaTrackCapabilities & { torch?: boolean };
    if (!capabilities.torch) throw new UnsupportedError('camera', 'this camera has no torch');
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    window.clearTimeout(this.timer);
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.video.srcObject = null;
    this.worker?.terminate();
    for (const reply of this.replies.values()) reply({ id: 0, ms: 0, error: 'closed' });
    this.replies.clear();
    this.lease?.release(); // a lease still being taken is given back as it arrives
    this.lease = undefined;
    this.resizeObserver?.disconnect();
    this.root.remove();
  }

  private fail(reason: Failure): UnsupportedError {
    this.show(CAMERA_MESSAGES[reason]);
    return new UnsupportedError('camera', reason);
  }

  private show(message: string): void {
    this.note.textContent = message;
    this.note.style.display = 'block';
  }

  private hide(message: string): void {
    if (this.note.textContent === message) this.note.style.display = 'none';
  }

  private report(detail: ScanResultEvent['detail']): void {
    this.mode = 'paused';
    this.arming++;
    window.clearTimeout(this.timer);
    this.drawGuide();
    this.onResult({ detail });
  }

  private schedule(delay: number): void {
    window.clearTimeout(this.timer);
    if (this.closed || this.mode === 'paused' || !this.worker) return;
    this.timer = window.setTimeout(() => void this.tick(), delay);
  }

  private async tick(): Promise<void> {
    if (this.busy) return; // the attempt under way schedules the next one
    const { mode, arming } = this;
    if (mode === 'paused' || this.closed) return;
    // A hidden page shows the last frame over and over: nothing new to read.
    if (document.hidden) return this.schedule(IDLE_MS);
    this.busy = true;
    const started = performance.now();
    let next = mode === 'barcode' ? BARCODE_INTERVAL_MS : OCR_INTERVAL_MS;
    try {
      if (mode === 'barcode') {
        const code = await this.decodeBarcode();
        if (code && arming === this.arming) this.report({ code });
      } else {
        const phone = await this.readPhone();
        if (phone && arming === this.arming) {
          if (phone === this.candidate) this.report({ phone });
          else {
            this.candidate = phone;
            next = OCR_CONFIRM_MS;
          }
        }
      }
      this.hide(CAMERA_MESSAGES.decoder);
    } catch (err) {
      if (!this.closed) {
        console.warn('camera scan attempt failed', err);
        this.show(CAMERA_MESSAGES.decoder);
        next = IDLE_MS;
      }
    } finally {
      this.busy = false;
    }
    // The decoder has its files now; the phone reader's megabytes load behind it, so that the
    // first phone read need not wait for them.
    if (mode === 'barcode' && this.warmOcr) {
      this.warmOcr = false;
      this.loadOcr();
    }
    this.schedule(Math.max(0, next - (performance.now() - started)));
  }

  private async decodeBarcode(): Promise<string | undefined> {
    const reply = await this.decode('barcode');
    return reply?.code;
  }

  /** The number on the phone strip; null while the reader is still loading (it reads as soon as it is ready). */
  private async readPhone(): Promise<string | null> {
    const lease = this.lease;
    if (!lease) {
      if (!this.ocrFailed) this.loadOcr();
      return null;
    }
    const reply = await this.decode('strip');
    if (!reply?.pgm || this.closed) return null;
    let text: string;
    try {
      ({ text } = await lease.ocr.read(reply.pgm));
    } catch (err) {
      // A reader that failed at a read is not used again: the next attempt loads a new one.
      lease.broken();
      if (this.lease === lease) [this.lease, this.ocr] = [undefined, undefined];
      throw err;
    }
    return extractPhone(text);
  }

  /**
   * Takes the phone reader, loading it if the app has none. A failed load says so only while a
   * phone number is asked for, and is tried again at the next phone-mode arming.
   */
  private loadOcr(): void {
    if (this.ocr || this.closed) return;
    this.ocrFailed = false;
    this.ocr = import('./ocr.ts')
      .then((module) => module.leasePhoneOcr())
      .then(
        (lease) => {
          if (this.closed) return lease.release();
          this.lease = lease;
          this.hide(CAMERA_MESSAGES.ocr);
          if (this.mode === 'phone') this.schedule(0);
        },
        (err: unknown) => {
          console.warn('phone OCR failed to load', err);
          this.ocr = undefined;
          this.ocrFailed = true;
          if (!this.closed && this.mode === 'phone') this.show(CAMERA_MESSAGES.ocr);
        },
      );
  }

  /** Crops the current frame for `job` and hands it to the worker; null without a picture yet. */
  private async decode(job: DecodeRequest['job']): Promise<DecodeReply | null> {
    const frame = await this.capture(job === 'barcode' ? 'barcode' : 'phone');
    if (!frame || !this.worker || this.closed) return null;
    const id = this.nextId++;
    const reply = new Promise<DecodeReply>((resolve) => this.replies.set(id, resolve));
    this.worker.postMessage({ id, job, frame } satisfies DecodeRequest, 'close' in frame ? [frame] : [frame.data.buffer]);
    const answer = await reply;
    if (answer.error === 'no-2d-context') this.bitmaps = false;
    else if (answer.error && answer.error !== 'closed') throw new Error(answer.error);
    return answer;
  }

  private async capture(mode: ScanMode): Promise<ImageBitmap | ImageData | null> {
    const frame = { width: this.video.videoWidth, height: this.video.videoHeight };
    if (!frame.width || !frame.height) return null;
    const crop = centreCrop(frame, { width: this.root.clientWidth, height: this.root.clientHeight }, mode);
    if (this.bitmaps) {
      try {
        return await createImageBitmap(this.video, crop.x, crop.y, crop.width, crop.height, { resizeWidth: crop.outWidth, resizeHeight: crop.outHeight });
      } catch {
        this.bitmaps = false;
      }
    }
    this.canvas ??= document.createElement('canvas');
    this.canvas.width = crop.outWidth;
    this.canvas.height = crop.outHeight;
    const context = this.canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    context.drawImage(this.video, crop.x, crop.y, crop.width, crop.height, 0, 0, crop.outWidth, crop.outHeight);
    return context.getImageData(0, 0, crop.outWidth, crop.outHeight);
  }

  /** Frames the part of the picture that is read; hidden while paused. */
  private drawGuide(): void {
    const frame = { width: this.video.videoWidth, height: this.video.videoHeight };
    const box = { width: this.root.clientWidth, height: this.root.clientHeight };
    if (this.mode === 'paused' || !frame.width || !box.width) {
      this.guide.style.display = 'none';
      return;
    }
    const place = cropInBox(centreCrop(frame, box, this.mode), frame, box);
    Object.assign(this.guide.style, { display: 'block', left: `${place.left}px`, top: `${place.top}px`, width: `${place.width}px`, height: `${place.height}px` });
  }
}
