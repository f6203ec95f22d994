// Carries one capture's pictures into the page context that asked for it: one picture in
// flight at a time, the newest waiting one replacing older ones, and the stream's end told
// to the page when the capture ends on our side (the shared window closed, capturing failed).
import { log } from '../../logger.js';
import type { FrameCapture } from '../DesktopCapturer.js';
import { BYTES_KEY } from './pageScript.js';
import type { ContextInfo, PageTarget } from './PageTarget.js';

export class CaptureDelivery {
  private waiting: Buffer | undefined;
  private sending = false;
  private started = false;
  private stoppedByPage = false;
  private readonly endListeners: Array<() => void> = [];

  constructor(
    readonly id: string,
    readonly capture: FrameCapture,
    private readonly target: PageTarget,
    readonly context: ContextInfo,
  ) {
    capture.on('frame', (jpeg) => {
      this.waiting = jpeg;
      this.pump();
    });
    capture.once('ended', (reason) => this.onEnded(reason));
  }

  /** Starts sending pictures (once the page holds the stream). */
  start(): void {
    this.started = true;
    this.pump();
  }

  /** The page stopped its track, or the page or window went away. */
  stop(why: string): void {
    if (this.capture.ended) return;
    this.stoppedByPage = true;
    log.info('[shell] Screen share %s stopped: %s', this.capture.source.id, why);
    this.capture.stop();
  }

  /** Ends the capture from our side (the user stopped it): the page's track ends as when its source goes. */
  end(why: string): void {
    if (this.capture.ended) return;
    log.info('[shell] Screen share %s stopped: %s', this.capture.source.id, why);
    this.capture.stop();
  }

  /** The page stopped its track: only the context the stream was given to may say so. */
  stopFrom(context: ContextInfo, why: string): void {
    if (context.uniqueId === this.context.uniqueId) this.stop(why);
  }

  onEnd(listener: () => void): void {
    this.endListeners.push(listener);
  }

  private pump(): void {
    if (!this.started || this.sending || !this.waiting || this.capture.ended) return;
    const jpeg = this.waiting;
    this.waiting = undefined;
    this.sending = true;
    this.target.deliverAndAnswer(this.context, { k: 'p', ch: 'shell:capture-frame', a: [this.id, { [BYTES_KEY]: jpeg.toString('base64') }] }).then(
      () => {
        this.sending = false;
        this.pump();
      },
      () => this.stop('the page has gone'),
    );
  }

  private onEnded(reason: string): void {
    if (!this.stoppedByPage) {
      log.info('[shell] Screen share %s ended: %s', this.capture.source.id, reason);
      this.target.deliver(this.context, { k: 'p', ch: 'shell:capture-ended', a: [this.id, reason] });
    }
    for (const listener of this.endListeners.splice(0)) listener();
  }
}
