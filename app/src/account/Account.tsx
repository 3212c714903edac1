import { IonContent } from '@ionic/react';
import { useCatalog } from '../app/catalog';
import { ScreenHeader } from '../app/ScreenHeader';

/** The account screen. For now only its top bar; the account details come with the accounts work. */
export function Account() {
  const catalog = useCatalog();
  return (
    <>
      <ScreenHeader title={catalog.lookup('user')} />
      <IonContent />
    </>
  );
}
