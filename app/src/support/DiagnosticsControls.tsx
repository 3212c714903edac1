/*
 * Renders the diagnostics part of the support form: a row with the switch and its Show button, and
 * a modal with the exact report text. Both components read one attachment object passed in by the
 * parent and hold no state of their own. The switch and buttons call methods on that object, and
 * its view phase decides what the modal draws. Neither component subscribes to the attachment, so
 * a change appears only when the parent renders again.
 */
import { IonButton, IonContent, IonModal, IonSpinner } from '@ionic/react';
import { useId } from 'react';
import { useCatalog } from '../app/catalog';
import type { DiagnosticsAttachment } from './DiagnosticsAttachment';

/** The size of a text as people read it, in the current language: "12.3 kB". */
function sizeText(bytes: number, language: string): string {
  // Decimal units, 1000 bytes to the kilobyte. Below that the raw byte count is formatted: 16
  // gives 0.016, so it reads "16 byte", while 12345 gives 12.345 and reads "12.3 kB" in English.
  const kilobytes = bytes / 1000;
  return new Intl.NumberFormat(language, {
    style: 'unit',
    unit: kilobytes < 1 ? 'byte' : 'kilobyte',
    maximumFractionDigits: 1,
  }).format(kilobytes < 1 ? bytes : kilobytes);
}

/** The form's switch for the diagnostic report, its Show control and what it holds. */
export function DiagnosticsControls({
  attachment,
}: {
  readonly attachment: DiagnosticsAttachment;
}) {
  const catalog = useCatalog();
  // Bound because the method is called below as a plain function, without its object.
  const text = catalog.lookup.bind(catalog);
  const id = useId();
  return (
    <div className="support-diagnostics">
      <div className="support-diagnostics-row">
        <label htmlFor={id} className="support-diagnostics-switch">
          <input
            id={id}
            type="checkbox"
            role="switch"
            checked={attachment.attach}
            aria-describedby={`${id}-note`}
            onChange={(event) => attachment.setAttach(event.target.checked)}
          />
          <span>{text('attachDiagnostics')}</span>
        </label>
        <IonButton
          fill="clear"
          className="support-diagnostics-show"
          aria-haspopup="dialog"
          disabled={!attachment.attach}
          onClick={() => void attachment.show()}
        >
          {text('showDiagnostics')}
        </IonButton>
      </div>
      <p id={`${id}-note`} className="support-note">
        {text('diagnosticsNote')}
      </p>
    </div>
  );
}

/** The exact text that will be sent, and its size. */
export function DiagnosticsViewer({ attachment }: { readonly attachment: DiagnosticsAttachment }) {
  const catalog = useCatalog();
  const text = catalog.lookup.bind(catalog);
  const titleId = useId();
  // The phase is the discriminant: bytes and text are read only once it is 'shown'. The Close
  // button and the modal's own dismissal both call close(), so one closing can call it twice.
  const { view } = attachment;
  return (
    <IonModal
      isOpen={view.phase !== 'closed'}
      className="support-diagnostics-viewer"
      aria-labelledby={titleId}
      onDidDismiss={() => attachment.close()}
    >
      <IonContent className="ion-padding">
        <h2 id={titleId}>{text('diagnosticsTitle')}</h2>
        {view.phase === 'preparing' && <IonSpinner name="crescent" />}
        {view.phase === 'failed' && <p role="alert">{text('diagnosticsFailed')}</p>}
        {view.phase === 'shown' && (
          <>
            <p>
              {text('diagnosticsSize')} {sizeText(view.bytes, catalog.languageCode())}
            </p>
            {/* Left to right whatever the language: it is the text the operator reads. */}
            <pre className="support-diagnostics-text" dir="ltr" tabIndex={0}>
              {view.text}
            </pre>
          </>
        )}
        <IonButton expand="block" onClick={() => attachment.close()}>
          {text('closeDiagnostics')}
        </IonButton>
      </IonContent>
    </IonModal>
  );
}
