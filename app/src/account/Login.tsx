import { IonContent } from '@ionic/react';
import { useCatalog } from '../app/catalog';
import { ScreenHeader } from '../app/ScreenHeader';

export interface LoginProps {
  /** This installation's identifier as the home screen knows it; empty before registration. */
  readonly deviceID: string;
}
/** The log-in screen. For now only its top bar; the form comes with the accounts work. */
export function Login(_props: LoginProps) {
  const catalog = useCatalog();
  return (
    <>
      <ScreenHeader title={catalog.lookup('login')} />
      <IonContent />
    </>
  );
}
