/** The web views' frames in the shell: decoded off the main thread and drawn into their canvases at the page's size. */
import type { ToShell } from '../binding/shell_messages';
import type { Post } from './outbox';

type FrameMessage = Extract<ToShell, { t: 'frame' }>;

function decode(base64: string): Promise<ImageBitmap> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  return createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
}

/** A frame's image, and the page's size in it (CSS px) when known. */
interface FrameImage {
  readonly seq: number;
  readonly image: ImageBitmap;
  readonly width?: number;
  readonly height?: number;
}

/**
 * Draws a frame at the page's own size in it: a frame of a layout the view
 * has left (before a resize reaches the page) is never stretched to the new one.
 */
function paint(canvas: HTMLCanvasElement, frame: FrameImage): void {
  const { image, seq } = frame;
  if (canvas.width !== image.width || canvas.height !== image.height) {
    canvas.width = image.width;
    canvas.height = image.height;
  }
  canvas.style.width = frame.width ? frame.width + 'px' : '';
  canvas.style.height = frame.height ? frame.height + 'px' : '';
  canvas.getContext('2d')!.drawImage(image, 0, 0);
  canvas.dataset.seq = String(seq);
}

/** The web views' frames: the latest one of each source is drawn into every canvas showing that source. */
export class Frames {
  /** viewId → source of the frames it shows */
  private sources: Readonly<Record<number, number>> = {};
  /** source → its newest decoded frame */
  private readonly latestImages = new Map<number, FrameImage>();
  /** source → seq of the newest frame drawn */
  private readonly drawnSeq = new Map<number, number>();
  /** viewId → canvas */
  private readonly canvases = new Map<number, HTMLCanvasElement>();

  constructor(private readonly post: Post) {}

  /** Which source each view shows, as the scene being drawn says. */
  setSources(sources: Readonly<Record<number, number>>): void {
    this.sources = sources;
  }

  /** The canvas that draws view `viewId` from now on. */
  addCanvas(viewId: number, canvas: HTMLCanvasElement): void {
    this.canvases.set(viewId, canvas);
  }

  hasView(viewId: number): boolean {
    return this.canvases.has(viewId);
  }

  /** Decodes a frame and draws it, then tells the preview (also when it cannot be decoded). */
  onFrame(message: FrameMessage): void {
    const drawn = (dropped?: boolean) =>
      this.post({ t: 'drawn', source: message.source, seq: message.seq, ...(dropped ? { dropped } : {}) });
    decode(message.data).then(
      (image) => {
        // Frames decode in parallel; one that finishes after a newer one is dropped.
        if ((this.drawnSeq.get(message.source) || 0) > message.seq) {
          image.close();
          return;
        }
        this.drawnSeq.set(message.source, message.seq);
        const previous = this.latestImages.get(message.source);
        const frame: FrameImage = {
          seq: message.seq,
          image,
          ...(message.width && message.height ? { width: message.width, height: message.height } : {}),
        };
        this.latestImages.set(message.source, frame);
        for (const [viewId, canvas] of this.canvases) {
          if (this.sources[viewId] === message.source) paint(canvas, frame);
        }
        if (previous) previous.image.close();
        drawn();
      },
      // A frame that cannot be decoded is let go all the same, so that the next one comes.
      () => drawn(true),
    );
  }

  /** After a scene is drawn: canvases gone from the page are forgotten, and every other shows its source's latest frame. */
  refresh(): void {
    for (const canvas of this.canvases.values()) {
      if (!canvas.isConnected) this.canvases.delete(Number(canvas.dataset.viewId));
    }
    for (const [viewId, canvas] of this.canvases) {
      const source = this.sources[viewId];
      const latest = source === undefined ? undefined : this.latestImages.get(source);
      if (latest && canvas.dataset.seq !== String(latest.seq)) paint(canvas, latest);
    }
  }
}
