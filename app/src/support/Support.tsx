import { IonContent } from '@ionic/react';
import { useCatalog } from '../app/catalog';
import { ScreenHeader } from '../app/ScreenHeader';

/** The support form. For now only its top bar; the form comes with the support work. */
export function Support() {
  const catalog = useCatalog();
  return (
    <>
      <ScreenHeader title={catalog.lookup('contactSupport')} />
      <IonContent />
    </>
  );
}
