import { utf8Bytes } from '@velora/functions/diagnostics/redaction';
import { failureText, type DiagnosticLog } from '../core/DiagnosticLog';
import type { DiagnosticReports } from '../diagnostics/DiagnosticReporter';

/** What the form's diagnostics view shows. */
export type DiagnosticsView =
  | { readonly phase: 'closed' }
  | { readonly phase: 'preparing' }
  | { readonly phase: 'shown'; readonly text: string; readonly bytes: number }
  | { readonly phase: 'failed' };

/**
 * The support form's diagnostic report: attached unless the user turns it off, and once shown,
 * the very text shown is the one sent.
 */
export class DiagnosticsAttachment {
  attach = true;
  view: DiagnosticsView = { phase: 'closed' };
  /** The report the user has seen; sent as it is. */
  private shown: string | null = null;

  constructor(
    private readonly reports: DiagnosticReports,
    private readonly log: DiagnosticLog,
    private readonly changed: () => void,
  ) {}

  setAttach(attach: boolean): void {
    this.attach = attach;
    this.changed();
  }

  /** Opens the view with the text that will be sent and its size. */
  async show(): Promise<void> {
    if (this.view.phase === 'preparing') return;
    this.view = { phase: 'preparing' };
    this.changed();
    try {
      const text = this.shown ?? (await this.reports.report());
      this.shown = text;
      this.view = { phase: 'shown', text, bytes: utf8Bytes(text) };
    } catch (error) {
      this.log(`Failed to prepare the diagnostics: ${failureText(error)}`);
      this.view = { phase: 'failed' };
    }
    this.changed();
  }

  close(): void {
    this.view = { phase: 'closed' };
    this.changed();
  }

  /**
   * The member to send: none when turned off; the text shown, or a fresh report. A report
   * that cannot be made does not hold the message back.
   */
  async member(): Promise<{ diagnostics?: string }> {
    if (!this.attach) return {};
    try {
      return { diagnostics: this.shown ?? (await this.reports.report()) };
    } catch (error) {
      this.log(`Failed to prepare the diagnostics: ${failureText(error)}`);
      return {};
    }
  }

  /** After a sent request: the next one is made afresh. */
  sent(): void {
    this.shown = null;
    this.view = { phase: 'closed' };
  }
}
