import type { DecodedImage, DetectedFace } from '../../../platform';

/** One photo as the capture page hands it on: the file, its size and the decoded picture. */
export interface CapturedImage {
  /** The photo file's path on the phone, or its name in a browser. */
  path: string;
  /** "file" for a photo file; "bytes" would be a live camera frame, which these screens never make. */
  kind: 'file' | 'bytes';
  width: number;
  height: number;
  rotation: 0;
  blob: Blob;
  filename: string;
  decoded: DecodedImage;
}

/** The state one capture shell shares with its page and overlay; it tells its listeners of every change. */
export class FaceDetectionState {
  private _image: CapturedImage | null = null;
  private _data: DetectedFace[] = [];
  private _isProcessing = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  get image(): CapturedImage | null {
    return this._image;
  }

  set image(image: CapturedImage | null) {
    this._image = image;
    if (this.notFromLive) this._data = [];
    this.notify();
  }

  get data(): DetectedFace[] {
    return this._data;
  }

  set data(faces: DetectedFace[]) {
    this._data = faces;
    this.notify();
  }

  get isProcessing(): boolean {
    return this._isProcessing;
  }

  get isEmpty(): boolean {
    return this._data.length === 0;
  }

  get isFromLive(): boolean {
    return this._image !== null && this._image.kind === 'bytes';
  }

  get notFromLive(): boolean {
    return !this.isFromLive;
  }

  startProcessing(): void {
    this._isProcessing = true;
    this.notify();
  }

  stopProcessing(): void {
    this._isProcessing = false;
    this.notify();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every notification, for React's external-store hook. */
  snapshot = (): number => this.version;

  private notify(): void {
    this.version += 1;
    for (const listener of this.listeners) listener();
  }
}
