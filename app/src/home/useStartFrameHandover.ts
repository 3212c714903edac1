import { useEffect, useRef, type RefObject } from 'react';
import { markStartup } from '../core/startupMarks';
import type { DiagnosticLog } from '../core/DiagnosticLog';
import type { StartFrame } from '../platform/startFrame/StartFrame';
import type { MainPageState } from './MainPageState';

/** How long the page's frame may stand in for a home screen that is still loading. */
export const START_FRAME_LIMIT_MS = 5_000;

export interface StartFrameHandover {
  readonly frame: StartFrame | undefined;
  readonly state: MainPageState;
  /** The home screen's content, inside its page. */
  readonly content: RefObject<HTMLElement | null>;
  readonly openMenu: () => void;
  readonly languageCode: string;
  readonly log: DiagnosticLog;
}

/**
 * Takes the page's start frame down once this home screen shows the same (the disclosure check
 * done, its parts drawn; the body is drawn from what the phone has while the record is on its
 * way), then does what a tap on the frame asked for: Start connects only while the tunnel is
 * still down and no disclosure comes first (at once, or as soon as the session can); the menu
 * opens. A home screen not drawn after the limit replaces the frame as it is, and an early tap
 * is then dropped.
 */
export function useStartFrameHandover({
  frame,
  state,
  content,
  openMenu,
  languageCode,
  log,
}: StartFrameHandover): void {
  useEffect(() => frame?.rememberLanguage(languageCode), [frame, languageCode]);

  const ready = state.body !== 'loading' && state.disclosureChecked;
  const latest = useRef({ state, openMenu });
  latest.current = { state, openMenu };

  useEffect(() => {
    if (!frame?.shown) return;
    const limit = setTimeout(() => {
      if (frame.handOver() !== null)
        log('A tap on the start frame came before the home screen was ready; it was dropped');
    }, START_FRAME_LIMIT_MS);
    return () => clearTimeout(limit);
  }, [frame, log]);

  useEffect(() => {
    const element = content.current;
    if (!frame?.shown || !ready || !element) return;
    markStartup('home ready');
    return frame.handOverOnceDrawn(element, (tapped) => {
      const { state: home, openMenu: open } = latest.current;
      if (tapped === 'menu') open();
      // The tap was on Start: it connects only while that is still what the button says.
      if (tapped === 'connect' && home.stage === 'disconnected' && !home.disclosureAsked) {
        home.tapConnectButton();
      }
    });
  }, [frame, ready, content]);
}
