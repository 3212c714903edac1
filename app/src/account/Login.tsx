import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useCatalog } from '../app/catalog';

export interface LoginProps {
  /** This installation's identifier as the home screen knows it; empty before registration. */
  readonly deviceID: string;
}
/** The log-in screen. For now only its top bar; the form comes with the accounts work. */
export function Login(_props: LoginProps) {
  const catalog = useCatalog();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <IonTitle>{catalog.lookup('login')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}
