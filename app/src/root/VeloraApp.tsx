import type { BackButtonEvent } from '@ionic/core';
import { iosTransitionAnimation, IonApp, IonNav } from '@ionic/react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef } from 'react';
import { MainPage } from '../home/MainPage';
import { CatalogProvider, readingDirection, type AppLocale } from '../app/catalog';
import { HomeScreenProvider, ionNavNavigator, NavigatorProvider } from '../app/navigation';
import { useServices } from '../session/services';
import { presentToast } from '../app/toastPresenter';

// IonNav resets its stack whenever `root` changes identity, so it lives at module level.
const homeRoot = () => <MainPage />;

/** The root application: messenger, localisation and the screen stack with the home screen. */
export function VeloraApp() {
  const { localization, prefs, messenger } = useServices();
  const [revision, redraw] = useReducer((count: number) => count + 1, 0);
  const nav = useRef<HTMLIonNavElement>(null);
  const screens = useMemo(() => ionNavNavigator(nav), []);

  // The platform's back button (Android) closes the top screen; on the home screen it goes on
  // to the platform, which leaves the app. Open dialogs and menus answer it first.
  useEffect(() => {
    const onBackButton = (event: Event) => {
      (event as BackButtonEvent).detail.register(10, async (processNextHandler) => {
        if (await nav.current?.canGoBack()) await screens.pop();
        else processNextHandler();
      });
    };
    document.addEventListener('ionBackButton', onBackButton);
    return () => document.removeEventListener('ionBackButton', onBackButton);
  }, [screens]);

  useEffect(() => messenger.attach(presentToast), [messenger]);

  const onLanguageChanged = useCallback(
    async (locale: AppLocale | undefined) => {
      if (!locale) return;
      // Stored before the redraw: when storing fails, nothing is redrawn.
      await prefs.setLanguage(locale.languageCode);
      redraw();
    },
    [prefs],
  );

  // Screen readers read the page in the language it shows, and it reads in that language's
  // direction. Set before the first paint, so that no frame shows the other direction.
  useLayoutEffect(() => {
    const language = localization.languageCode();
    document.documentElement.lang = language;
    document.documentElement.dir = readingDirection(language);
  }, [localization, revision]);

  // The callback is handed over only after the first frame has been drawn.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      localization.onLanguageChanged = onLanguageChanged;
    });
    return () => cancelAnimationFrame(frame);
  }, [localization, onLanguageChanged]);

  return (
    <IonApp>
      <CatalogProvider catalog={localization} revision={revision}>
        <NavigatorProvider value={screens}>
          <HomeScreenProvider value={homeRoot}>
            {/* md mode would slide screens up; every screen here slides in and out sideways. */}
            <IonNav ref={nav} root={homeRoot} animation={iosTransitionAnimation} />
          </HomeScreenProvider>
        </NavigatorProvider>
      </CatalogProvider>
    </IonApp>
  );
}
