import { IonContent } from '@ionic/react';
import { useCatalog } from '../app/catalog';
import { ScreenHeader } from '../app/ScreenHeader';

/** The server region list. For now only its top bar; the list comes with the regions work. */
export function Server() {
  const catalog = useCatalog();
  return (
    <>
      <ScreenHeader title={catalog.lookup('switchRegion')} />
      <IonContent />
    </>
  );
}
