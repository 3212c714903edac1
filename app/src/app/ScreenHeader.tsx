import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useCatalog } from './catalog';

/** The top bar of a screen above the home screen: its back control and its title. */
export function ScreenHeader({ title }: { readonly title: string }) {
  const back = useCatalog().lookup('back');
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton aria-label={back} />
        </IonButtons>
        <IonTitle role="heading" aria-level={1}>
          {title}
        </IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
