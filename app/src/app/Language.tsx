/*
 * Draws one card per language code and marks the one that useLanguageState names. A tap hands the
 * code to `choose`, which changes the catalogue's language and moves the mark. The preference is
 * only read on this path; storing a new choice is left to whoever holds the catalogue's
 * onLanguageChanged callback.
 */
import { IonCard, IonContent, IonIcon, IonRippleEffect } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import type { DiagnosticLog } from '../core/DiagnosticLog';
import { LANGUAGE_CODES, useCatalog, type LanguagePreference } from './catalog';
import { ScreenHeader } from './ScreenHeader';
import { useLanguageState } from './LanguageState';

export interface LanguageProps {
  readonly languagePreference: LanguagePreference;
  /**
   * When left out, undefined reaches useLanguageState, whose default then logs to the console.
   */
  readonly log?: DiagnosticLog;
}

const entryButton: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: '8px',
  width: '100%',
  padding: '16px',
  border: 'none',
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
  fontSize: '1.125rem',
  textAlign: 'start',
  cursor: 'pointer',
};

/** The language screen, a page of the navigation stack; its back button pops it. */
export function Language({ languagePreference, log }: LanguageProps) {
  // Throws without a CatalogProvider above, and ties this screen's redraw to the provider's
  // revision.
  const catalog = useCatalog();
  const { markedCode, choose } = useLanguageState(catalog, languagePreference, log);

  return (
    <>
      <ScreenHeader title={catalog.lookup('switchLanguage')} />
      <IonContent>
        {LANGUAGE_CODES.map((code) => {
          // False for every entry until the read ends, and also when the stored code is not in the
          // list: 'xx' equals none of them.
          const marked = code === markedCode;
          return (
            <IonCard key={code} className="ion-activatable">
              {/* A native button gives focus, Enter and Space, and the pressed state. */}
              <button
                type="button"
                style={entryButton}
                aria-pressed={marked}
                onClick={() => choose(code)}
              >
                <span lang={code}>{catalog.languageName(code)}</span>
                {marked && <IonIcon icon={checkmarkCircle} color="success" aria-hidden="true" />}
              </button>
              <IonRippleEffect />
            </IonCard>
          );
        })}
      </IonContent>
    </>
  );
}
