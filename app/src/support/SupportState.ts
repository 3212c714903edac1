import type { InterfaceTextKey } from '../app/catalog';
import type { BackendEndpoints } from '../core/backend/BackendFunctions';
import { JsonFragment } from '../core/backend/jsonBody';
import { failureText, type DiagnosticLog } from '../core/DiagnosticLog';
import { Listeners } from '../core/Listeners';
import { markMoment } from '../core/timelineMarks';
import type { TransientMessages } from '../core/TransientMessages';
import type { Unsubscribe } from '../core/Unsubscribe';
import type { ImagePicker, PickedImage } from '../platform/images/ImagePicker';
import {
  PictureTooLarge,
  type PictureScaler,
  type ScaledPicture,
} from '../platform/images/PictureScaler';
import type { DiagnosticReports } from '../diagnostics/DiagnosticReporter';
import { encodeBase64 } from './base64';
import { replyAddressProblem } from './replyAddress';
import { DiagnosticsAttachment } from './DiagnosticsAttachment';
import { sentFileName, wellFormed } from './sentText';
import { messageMaxLength, pictureLimits, titleMaxLength } from './supportLimits';

/** The most pictures one request carries. */
export const pictureLimit = 5;

/** Every picture is declared a PNG, whatever it is; the backend looks at the bytes. */
export const declaredImageType = 'image/png';

/** One picture of the request body, members in this order. */
export interface EncodedImage {
  readonly base64: string;
  readonly filename: string;
  readonly mimeType: string;
}

/** A picture of the form, as it will be sent. */
export interface SupportPicture {
  /** Where the user's picture lies; its last component names it on the screen. */
  readonly path: string;
  /** The name it is sent under. */
  readonly filename: string;
  /** Shows the very bytes that will be sent. */
  readonly previewUrl: string;
  readonly scaled: ScaledPicture;
  /**
   * Its element of the request's "images", encoded and written out as it joins (while the user
   * still types), so that the tap sends text already made.
   */
  readonly encoded: JsonFragment<EncodedImage>;
}

export type SupportField = 'email' | 'title' | 'message';

/** Empty is refused, and so is more than the backend takes; blanks are text too. */
const required =
  (empty: InterfaceTextKey, tooLong: InterfaceTextKey, max: number) =>
  (text: string): InterfaceTextKey | undefined =>
    text === '' ? empty : text.length > max ? tooLong : undefined;

const validators: Record<SupportField, (text: string) => InterfaceTextKey | undefined> = {
  email: replyAddressProblem,
  title: required('emptyTitle', 'titleTooLong', titleMaxLength),
  message: required('emptyMessage', 'messageTooLong', messageMaxLength),
};

const maxLengths: Partial<Record<SupportField, number>> = {
  title: titleMaxLength,
  message: messageMaxLength,
};

/** A field's counter shows from this share of its limit on. */
const counterFrom = 0.8;

/** The texts that name a limit: the submit tells that one rather than `invalidMessage`. */
const limitProblems: readonly InterfaceTextKey[] = ['titleTooLong', 'messageTooLong'];

/** What the backend's answer tells the user. */
const outcomeOf = (status: number | undefined): InterfaceTextKey =>
  status === 200 ? 'sendSuccess' : status === 429 ? 'tooManyMessages' : 'errorOccur';

export interface SupportDependencies {
  readonly backend: BackendEndpoints;
  readonly picker: ImagePicker;
  readonly scaler: PictureScaler;
  readonly messenger: TransientMessages;
  readonly text: (key: InterfaceTextKey) => string;
  readonly log: DiagnosticLog;
  readonly diagnostics: DiagnosticReports;
  /** The signed-in account's e-mail address, if an account is signed in. */
  readonly signedInEmail?: () => Promise<string | undefined>;
}

/** How much of a field's limit its text takes. */
export interface FieldCount {
  readonly used: number;
  readonly max: number;
}

/**
 * The support form's state: three texts, the pictures in the order they were added, and one
 * submission at a time. Created with the screen; nothing carries over to the next visit.
 */
export class SupportState {
  busy = false;
  readonly texts: Record<SupportField, string> = { email: '', title: '', message: '' };
  pictures: readonly SupportPicture[] = [];
  /** How many picked pictures are still being made ready to send. */
  preparing = 0;
  /** The index of the picture shown full screen, if one is. */
  viewing: number | null = null;

  /** Fields that show their check: those the user changed, all of them after a submit. */
  private checked = new Set<SupportField>();
  private disposed = false;
  private revision = 0;
  private readonly changes = new Listeners();
  /** The diagnostic report that goes with the message unless the user turns it off. */
  readonly diagnostics: DiagnosticsAttachment;

  private started = false;

  constructor(private readonly deps: SupportDependencies) {
    this.diagnostics = new DiagnosticsAttachment(deps.diagnostics, deps.log, () => this.redraw());
  }

  /** Fills in the signed-in account's e-mail address, unless the user has typed one already. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.deps
      .signedInEmail?.()
      .then((email) => {
        if (email === undefined || this.disposed || this.texts.email !== '' || this.busy) return;
        this.texts.email = email;
        this.redraw();
      })
      .catch((error: unknown) => this.deps.log(`Failed to read the e-mail: ${failureText(error)}`));
  }

  readonly subscribe = (listener: () => void): Unsubscribe => this.changes.add(listener);

  /** Grows by one on every change the screen shows. */
  readonly getRevision = (): number => this.revision;

  edit(field: SupportField, text: string): void {
    this.texts[field] = text;
    this.checked.add(field);
    this.redraw();
  }

  /** The field's count against its limit, once its text nears that limit. */
  countOf(field: SupportField): FieldCount | undefined {
    const max = maxLengths[field];
    const used = this.texts[field].length;
    return max !== undefined && used >= max * counterFrom ? { used, max } : undefined;
  }

  /** The text key of the field's error, once the field shows its check. */
  errorOf(field: SupportField): InterfaceTextKey | undefined {
    return this.checked.has(field) ? validators[field](this.texts[field]) : undefined;
  }

  /**
   * The upload control: picked pictures join the list at its end, all of them, or none when
   * they would make more than the limit. Nothing picked, a cancel or a failed picker change
   * nothing. Starts the picker at once, inside the tap, as browsers require. Each picture is
   * scaled for sending before it joins, so that its thumbnail shows what will be sent, and
   * joins as soon as it is ready; the form can be sent once the last one has.
   */
  async uploadImage(): Promise<void> {
    if (this.preparing > 0) return;
    let picked: readonly PickedImage[];
    try {
      picked = await this.deps.picker.pickImages();
    } catch (error) {
      this.deps.log(`Failed to pick images: ${failureText(error)}`);
      return;
    }
    if (picked.length === 0) return;
    if (this.disposed) {
      for (const image of picked) this.deps.picker.release(image);
      return;
    }
    if (this.pictures.length + picked.length > pictureLimit) {
      for (const image of picked) this.deps.picker.release(image);
      const { text } = this.deps;
      this.deps.messenger.show(`${text('reachLimit')} ${pictureLimit} ${text('removeSome')}`);
      return;
    }
    this.preparing = picked.length;
    this.redraw();
    let problem: InterfaceTextKey | undefined;
    // One after the other, each shown as soon as it is ready: a few photos decoded at once can
    // exhaust a phone's memory.
    for (const image of picked) {
      try {
        const ready = await this.prepare(image);
        if (this.disposed) this.deps.scaler.release(ready.scaled);
        else this.pictures = [...this.pictures, ready];
      } catch (error) {
        if (error instanceof PictureTooLarge) problem = 'pictureTooLarge';
        else {
          this.deps.log(`Failed to prepare a picture: ${failureText(error)}`);
          problem ??= 'errorOccur';
        }
      } finally {
        this.deps.picker.release(image);
        this.preparing -= 1;
        this.redraw();
      }
    }
    if (problem && !this.disposed) this.deps.messenger.show(this.deps.text(problem));
  }

  private async prepare(image: PickedImage): Promise<SupportPicture> {
    const original = await this.deps.picker.readBytes(image);
    const scaled = await this.deps.scaler.scale(original, pictureLimits);
    const filename = sentFileName(image.path, scaled.reencoded);
    return {
      path: image.path,
      filename,
      previewUrl: scaled.previewUrl,
      scaled,
      encoded: new JsonFragment({
        base64: encodeBase64(scaled.bytes),
        filename,
        mimeType: declaredImageType,
      }),
    };
  }

  removePicture(index: number): void {
    const image = this.pictures[index];
    if (!image) return;
    this.pictures = this.pictures.filter((_, i) => i !== index);
    this.deps.scaler.release(image.scaled);
    this.redraw();
  }

  viewImage(index: number): void {
    if (!this.pictures[index]) return;
    this.viewing = index;
    this.redraw();
  }

  closeImage(): void {
    this.viewing = null;
    this.redraw();
  }

  /** The submit control: every field shows its check; only a valid form is sent. */
  submit(): void {
    if (this.busy || this.preparing > 0) return;
    this.checked = new Set(['email', 'title', 'message']);
    this.redraw();
    const problems = (['email', 'title', 'message'] as const).map((f) => this.errorOf(f));
    if (problems.some((problem) => problem !== undefined)) {
      // A text over its limit is told with the limit, which says what to change.
      const overLimit = problems.find((problem) => problem && limitProblems.includes(problem));
      this.deps.messenger.show(this.deps.text(overLimit ?? 'invalidMessage'));
      return;
    }
    const { email, title, message } = this.texts;
    void this.sendEmail(email, title, message, this.pictures);
  }

  /**
   * Sends the request and tells its outcome: on 200 the form empties, on anything else (or no
   * answer, or a picture that cannot be read) everything stays, so the user can send again.
   */
  async sendEmail(
    email: string,
    title: string,
    message: string,
    images: readonly SupportPicture[],
  ): Promise<void> {
    this.busy = true;
    this.redraw();
    let status: number | undefined;
    try {
      const request = {
        email: wellFormed(email),
        title: wellFormed(title),
        message: wellFormed(message),
        images: images.map((image) => this.encodeImageToBase64(image)),
        ...(await this.diagnostics.member()),
      };
      // The support benchmark's steps: the page's part, then the backend's answer.
      markMoment('support:request built');
      const response = await this.deps.backend.post('/sendEmail', request);
      markMoment('support:answered');
      status = response.status;
      if (status !== 200) this.deps.log(`Failed to send the support request: ${status}`);
    } catch (error) {
      this.deps.log(`Failed to send the support request: ${failureText(error)}`);
    }
    const sent = status === 200;
    if (sent) {
      this.empty(images);
      this.diagnostics.sent();
    }
    this.busy = false;
    this.checked.clear();
    if (this.disposed) {
      this.releaseAll();
      return;
    }
    this.redraw();
    this.deps.messenger.show(this.deps.text(outcomeOf(status)));
  }

  /**
   * One element of the request's "images": the picture's bytes, its name, the declared type, as
   * made when the picture joined.
   */
  encodeImageToBase64(image: SupportPicture): JsonFragment<EncodedImage> {
    return image.encoded;
  }

  /** The screen closes: a submission under way goes on, but tells nothing. */
  dispose(): void {
    this.disposed = true;
    this.texts.email = this.texts.title = this.texts.message = '';
    if (!this.busy) this.releaseAll();
  }

  private empty(sent: readonly SupportPicture[]): void {
    this.texts.email = this.texts.title = this.texts.message = '';
    for (const image of sent) this.deps.scaler.release(image.scaled);
    this.pictures = this.pictures.filter((image) => !sent.includes(image));
    this.viewing = null;
  }

  private releaseAll(): void {
    for (const image of this.pictures) this.deps.scaler.release(image.scaled);
    this.pictures = [];
  }

  private redraw(): void {
    if (this.disposed) return;
    this.revision += 1;
    this.changes.notify();
  }
}
