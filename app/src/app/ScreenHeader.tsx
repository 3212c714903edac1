import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { useCatalog } from './catalog';

/** The top bar of a screen above the home screen: its back control and its title. */
export function ScreenHeader({ title }: { readonly title: string }) {
  const back = useCatalog().lookup('back');
  const heading = useRef<HTMLIonTitleElement>(null);

  // Once the screen has slid in, the focus goes to its heading, so that a keyboard continues
  // from there and a screen reader reads where it is; otherwise it would be left on the page.
  useEffect(() => {
    const page = heading.current?.closest('.ion-page');
    if (!page) return;
    const entered = () => heading.current?.focus({ preventScroll: true });
    page.addEventListener('ionViewDidEnter', entered);
    return () => page.removeEventListener('ionViewDidEnter', entered);
  }, []);

  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton aria-label={back} />
        </IonButtons>
        <IonTitle ref={heading} role="heading" aria-level={1} tabIndex={-1}>
          {title}
        </IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
