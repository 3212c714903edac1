import { markStartup } from '../../core/startupMarks';
import { START_FRAME_ID, START_FRAME_LANGUAGE_KEY, START_FRAME_TAPPED } from './startFramePage';

/** What a tap on the page's frame asked for before the app could answer it. */
export type StartFrameTap = 'connect' | 'menu';

/**
 * The home frame the page drew before the app's script ran (startFramePage.ts). The app takes
 * it down once its own home frame shows the same, and then acts on a tap it kept. It also
 * leaves the language it shows where the next start's page finds it.
 */
export interface StartFrameOptions {
  readonly page: Document;
  /** Where the language is left for the next start; none when the page has no storage. */
  readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  /** Whether the app's home frame around `content` is on screen in full. */
  readonly isDrawn?: (content: Element) => boolean;
}

/** The home screen's own frame is on screen: its button drawn, its app bar's parts defined. */
export function homeFrameDrawn(content: Element): boolean {
  const page = content.closest('.ion-page');
  const button = content.querySelector('.connect-button');
  if (!page || !button || page.classList.contains('ion-page-invisible')) return false;
  const box = button.getBoundingClientRect();
  const parts = page.querySelectorAll('ion-toolbar, ion-title, ion-menu-button');
  return (
    box.width > 0 &&
    box.height > 0 &&
    parts.length > 0 &&
    [...parts].every((part) => part.classList.contains('hydrated'))
  );
}

export class StartFrame {
  private frame: HTMLElement | null;
  private readonly page: Document;
  private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  private readonly isDrawn: (content: Element) => boolean;
  private afterHandOver: (() => void)[] = [];

  constructor(options: StartFrameOptions) {
    const { page } = options;
    this.page = page;
    this.storage = options.storage;
    this.isDrawn = options.isDrawn ?? homeFrameDrawn;
    const frame = page.getElementById(START_FRAME_ID);
    this.frame = frame && !frame.hidden ? frame : null;
    // A frame the boot script did not show (it failed, or the page was not built with it) is
    // not used; the app's own frame is the first.
    if (frame && frame.hidden) frame.remove();
  }

  /** The frame is on screen, standing in for the app's home frame. */
  get shown(): boolean {
    return this.frame !== null;
  }

  /**
   * Runs `task` once the frame is down (at once when it is not shown): what must reach the user,
   * such as a dialog that takes the focus, waits until the app's tree can be seen and reached.
   */
  whenHandedOver(task: () => void): void {
    if (this.frame) this.afterHandOver.push(task);
    else task();
  }

  /**
   * Hands over as soon as the app's home frame around `content` is drawn in full, so no frame
   * shows neither: on the change of a class in its page that completes it (Ionic marks its parts
   * as they come up, between frames), else at the next frame. Then `done` learns what a tap on
   * the frame asked for. Returns a cancel.
   */
  handOverOnceDrawn(content: Element, done: (tapped: StartFrameTap | null) => void): () => void {
    let waiting = 0;
    const changes =
      typeof MutationObserver === 'function' ? new MutationObserver(() => attempt()) : null;
    const stop = () => {
      cancelAnimationFrame(waiting);
      changes?.disconnect();
    };
    const attempt = () => {
      if (!this.frame) {
        stop();
        return;
      }
      if (!this.isDrawn(content)) {
        cancelAnimationFrame(waiting);
        waiting = requestAnimationFrame(attempt);
        return;
      }
      stop();
      done(this.handOver());
    };
    changes?.observe(content.closest('.ion-page') ?? content, {
      subtree: true,
      attributes: true,
      attributeFilter: ['class'],
    });
    attempt();
    return stop;
  }

  /**
   * Takes the frame down and gives the app's tree back to the user, its connect button the
   * focus if the frame's had it. Returns what a tap on the frame asked for, once.
   */
  handOver(): StartFrameTap | null {
    const frame = this.frame;
    if (!frame) return null;
    this.frame = null;
    markStartup('frame handed over');
    const tapped = frame.getAttribute(START_FRAME_TAPPED);
    const focused = frame.contains(this.page.activeElement);
    frame.remove();
    const root = this.page.getElementById('root');
    if (root) {
      root.removeAttribute('inert');
      root.removeAttribute('aria-hidden');
      if (focused) root.querySelector<HTMLElement>('.connect-button')?.focus();
    }
    const waiting = this.afterHandOver;
    this.afterHandOver = [];
    for (const task of waiting) task();
    return tapped === 'connect' || tapped === 'menu' ? tapped : null;
  }

  /** Where the next start's frame takes its language from. */
  rememberLanguage(code: string): void {
    try {
      if (this.storage?.getItem(START_FRAME_LANGUAGE_KEY) !== code) {
        this.storage?.setItem(START_FRAME_LANGUAGE_KEY, code);
      }
    } catch {
      // Without it the next frame follows the device's language; the app corrects it.
    }
  }
}
