/*
 * Draws the support form and connects it to a state object that holds the texts, pictures, errors
 * and progress. Edits, taps and submits go to that object as method calls; it signals a new
 * revision, and the form renders again from its current fields. While a message is being sent, a
 * spinner replaces the form, so typed text survives only because it lives in the state and not in
 * the inputs. The picture viewer and the diagnostics viewer stand outside that switch and stay
 * mounted throughout.
 */
import { IonButton, IonContent, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { arrowBack, closeCircle } from 'ionicons/icons';
import { useEffect, useId, useState, useSyncExternalStore } from 'react';
import supportPicture from '../../assets/support.png';
import { useCatalog } from '../app/catalog';
import { ScreenHeader } from '../app/ScreenHeader';
import { useServices } from '../session/services';
import { lastPathComponent } from '../platform/images/ImagePicker';
import { DiagnosticsControls, DiagnosticsViewer } from './DiagnosticsControls';
import { SupportState, type SupportField, type SupportPicture } from './SupportState';
import { ZoomPanView } from './ZoomPanView';
import './Support.css';

/** The support form: a message with up to five pictures, sent to the operator. */
export function Support() {
  const catalog = useCatalog();
  const { backend, images, scaler, messenger, log, auth, prefs, diagnostics } = useServices();
  // The initializer runs on the first render only, so one state object serves this screen for as
  // long as it is mounted. It keeps the services and the catalog from that first render.
  const [state] = useState(
    () =>
      new SupportState({
        backend,
        picker: images,
        scaler,
        messenger,
        // A function and not a finished text, so each message is looked up when it is needed.
        text: (key) => catalog.lookup(key),
        log,
        // Still editable: the answer may be wanted elsewhere.
        signedInEmail: async () => (auth.currentUser() === null ? undefined : prefs.getEmail()),
        diagnostics,
      }),
  );
  // The revision only says that something changed; the render then reads the state's fields
  // directly. A change that does not raise the revision would not appear. Both methods are passed
  // without their object, so they must work when called detached from it.
  useSyncExternalStore(state.subscribe, state.getRevision);
  // Started after the first render and disposed when the screen goes away. The state does not
  // change between renders, so this runs once for each mounting.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  const text = catalog.lookup.bind(catalog);
  // Compared with null because index 0 is a valid picture. If the index points past the end of the
  // list the result is undefined, and the viewer is closed.
  const viewed = state.viewing === null ? undefined : state.pictures[state.viewing];
  return (
    <>
      <ScreenHeader title={text('contactSupport')} />
      <IonContent aria-busy={state.busy ? 'true' : 'false'}>
        {state.busy ? (
          <div className="support-busy">
            <IonSpinner name="crescent" />
          </div>
        ) : (
          <form
            className="support-form"
            noValidate
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page. The
              // values are not taken from the event, since the state already has them from each
              // edit.
              event.preventDefault();
              state.submit();
            }}
          >
            <img className="support-picture" src={supportPicture} alt="" />
            <Field state={state} field="email" label={text('email')} hint={text('enterEmail')} />
            <Field state={state} field="title" label={text('title')} hint={text('enterTitle')} />
            <Field
              state={state}
              field="message"
              label={text('message')}
              hint={text('enterMessage')}
            />
            <p className="support-note">{text('uploadImageTitle')}</p>
            {state.pictures.length > 0 && (
              <PictureStrip
                pictures={state.pictures}
                onView={(index) => state.viewImage(index)}
                onRemove={(index) => state.removePicture(index)}
              />
            )}
            {state.preparing > 0 && (
              <div className="support-preparing" aria-busy="true">
                <IonSpinner name="dots" />
              </div>
            )}
            <IonButton
              expand="block"
              className="support-upload"
              disabled={state.preparing > 0}
              onClick={() => void state.uploadImage()}
            >
              {text('uploadImage')}
            </IonButton>
            <DiagnosticsControls attachment={state.diagnostics} />
            <IonButton
              expand="block"
              type="submit"
              className="support-submit"
              disabled={state.preparing > 0}
            >
              {text('submit')}
            </IonButton>
          </form>
        )}
      </IonContent>
      <PictureViewer picture={viewed} onClose={() => state.closeImage()} />
      <DiagnosticsViewer attachment={state.diagnostics} />
    </>
  );
}

/**
 * The field name selects both the text and its checks in the shared state; label and hint arrive
 * already translated.
 */
interface FieldProps {
  readonly state: SupportState;
  readonly field: SupportField;
  readonly label: string;
  readonly hint: string;
}

/**
 * One labelled input with its count and its error. It keeps nothing itself: each change goes to
 * the state, and the value comes back from there on the next render.
 */
function Field({ state, field, label, hint }: FieldProps) {
  const catalog = useCatalog();
  const id = useId();
  // A catalog key and not a text, or undefined if the field has no error. It is looked up only
  // where it is shown, so it follows the current language.
  const problem = state.errorOf(field);
  // Empty until the text is near its limit; then it carries the length used and the maximum.
  const count = state.countOf(field);
  const number = new Intl.NumberFormat(catalog.languageCode());
  // Lists only the notes that are on screen, the count before the error. A title of 201 characters
  // has both, so the ids ending in "-count" and "-error" are joined by a blank; a short valid one
  // gives an empty string, and the attribute is left out below.
  const describedBy = [count && `${id}-count`, problem && `${id}-error`].filter(Boolean).join(' ');
  // Shared by the text area and the input, so both kinds of field get the same id, value and
  // accessibility attributes.
  const common = {
    id,
    className: 'support-input',
    value: state.texts[field],
    placeholder: hint,
    'aria-invalid': problem !== undefined,
    'aria-describedby': describedBy === '' ? undefined : describedBy,
  };
  return (
    <div className="support-field">
      <label htmlFor={id}>{label}</label>
      {field === 'message' ? (
        <textarea {...common} rows={5} onChange={(e) => state.edit(field, e.target.value)} />
      ) : (
        <input
          {...common}
          type="text"
          // Exactly as typed: an e-mail input would drop blanks at its ends.
          inputMode={field === 'email' ? 'email' : 'text'}
          autoComplete={field === 'email' ? 'email' : 'off'}
          autoCapitalize={field === 'email' ? 'off' : 'sentences'}
          spellCheck={field !== 'email'}
          onChange={(e) => state.edit(field, e.target.value)}
        />
      )}
      {count && (
        <p id={`${id}-count`} className="support-count" data-over={count.used > count.max}>
          <bdi>
            {number.format(count.used)} / {number.format(count.max)}
          </bdi>
        </p>
      )}
      {problem !== undefined && (
        <p id={`${id}-error`} className="support-error">
          {catalog.lookup(problem)}
        </p>
      )}
    </div>
  );
}

/**
 * The callbacks take a position in this same list, so the list shown must be the one the state
 * currently holds.
 */
interface PictureStripProps {
  readonly pictures: readonly SupportPicture[];
  readonly onView: (index: number) => void;
  readonly onRemove: (index: number) => void;
}

/** The picked pictures in a row that scrolls sideways; each can be viewed or removed. */
function PictureStrip({ pictures, onView, onRemove }: PictureStripProps) {
  // Joined with the file name for each remove button, as in "Remove picture: 2.jpg", so a screen
  // reader can tell the buttons apart.
  const removeText = useCatalog().lookup('removePicture');
  return (
    <ul className="support-strip">
      {pictures.map((picture, index) => (
        <li key={`${index}-${picture.previewUrl}`} className="support-thumb">
          <button type="button" className="support-thumb-view" onClick={() => onView(index)}>
            <img src={picture.previewUrl} alt={lastPathComponent(picture.path)} />
          </button>
          <button
            type="button"
            className="support-thumb-remove"
            aria-label={`${removeText}: ${lastPathComponent(picture.path)}`}
            onClick={() => onRemove(index)}
          >
            <IonIcon icon={closeCircle} aria-hidden="true" />
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * An undefined picture means the viewer is closed; there is no separate flag for it.
 */
interface PictureViewerProps {
  readonly picture: SupportPicture | undefined;
  readonly onClose: () => void;
}

/** One picture over the whole screen, to zoom and pan with two fingers. */
function PictureViewer({ picture, onClose }: PictureViewerProps) {
  // The back button shows only an icon, so this text is its accessible name. The button and the
  // modal's dismissal both call onClose, so closing by the button can report it a second time once
  // the modal is gone; the handler must tolerate that.
  const closeText = useCatalog().lookup('closePicture');
  return (
    <IonModal
      isOpen={picture !== undefined}
      animated={false}
      className="support-viewer"
      onDidDismiss={onClose}
    >
      {picture && (
        <div className="support-viewer-body">
          <ZoomPanView>
            <img src={picture.previewUrl} alt={lastPathComponent(picture.path)} />
          </ZoomPanView>
          <button
            type="button"
            className="support-viewer-back"
            aria-label={closeText}
            onClick={onClose}
          >
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
        </div>
      )}
    </IonModal>
  );
}
