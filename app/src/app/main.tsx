/*
 * Starts the app: it runs the start-up steps in order, assembles the services from what they
 * produced, starts the home session and renders the app. The settings, log, preferences and text
 * catalogue are made once at module level and shared by the steps and the services. The Firebase
 * objects exist only after their steps have run, so the services that need them are built
 * afterwards. A failure inside main ends in the start-up error screen, drawn into the same React
 * root.
 */
import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import type { Firestore } from 'firebase/firestore';
import { createRoot, type Root } from 'react-dom/client';
import { BackendFunctions } from '../core/backend/BackendFunctions';
import type { DiagnosticLog } from '../core/DiagnosticLog';
import { InstallationIdentity } from '../core/backend/InstallationIdentity';
import { FirebaseAuthService } from '../core/firebase/FirebaseAuthService';
import { FirebaseDocumentStore } from '../core/firebase/FirebaseDocumentStore';
import { initDefaultApp, initDocumentStore, type DefaultApp } from '../core/firebase/initFirebase';
import { AppPreferences } from '../core/preferences/AppPreferences';
import { startHomeSession } from '../home/session/HomeSession';
import { CapacitorDeviceInfoService } from '../platform/device/CapacitorDeviceInfoService';
import { BrowserImagePicker } from '../platform/images/BrowserImagePicker';
import { CapacitorImagePicker } from '../platform/images/CapacitorImagePicker';
import { CapacitorReachability } from '../platform/network/CapacitorReachability';
import { CapacitorKeyValueStore } from '../platform/preferences/CapacitorKeyValueStore';
import { registerTunnelPlugin } from '../platform/tunnel/TunnelPlugin';
import { WebTunnelController } from '../platform/tunnel/WebTunnelController';
import { initLanguage, readingDirection, TextCatalog } from './catalog';
import { readDeploymentSettings } from './deployment';
import { Messenger } from './messenger';
import { ServicesProvider, withHomeSession } from './services';
import { StartupError, runStartup } from './startup';
import { StartupErrorScreen } from './StartupErrorScreen';
import { applyTheme } from './theme';
import { VeloraApp } from './VeloraApp';
import './styles';

/**
 * With no VITE_ variables set, the project id falls back to "demo-orvex", whose "demo-" prefix
 * turns the emulators on.
 */
const settings = readDeploymentSettings(import.meta.env);
const log: DiagnosticLog = (line) => console.info(line);
/**
 * One store serves both the preferences and the catalogue's records, so the two share a single key
 * space.
 */
const keyValueStore = new CapacitorKeyValueStore();
const prefs = new AppPreferences(keyValueStore);
const localization = new TextCatalog({ recordStore: keyValueStore, log });

async function main(root: Root): Promise<void> {
  // Filled in by the steps below, which hand nothing back through runStartup; each stays undefined
  // until its step has run.
  let hosted: DefaultApp | undefined;
  let installation: InstallationIdentity | undefined;
  let firestore: Firestore | undefined;
  // The order matters: the catalogue is initialised before the start language is set on it, and
  // the document store needs the app made by the hosted services step. A step that throws or
  // rejects skips the rest and gives its name to the StartupError.
  await runStartup([
    {
      name: 'user interface',
      run: () => {
        // A new screen takes the focus to its title, so keyboards and screen readers follow it.
        setupIonicReact({ mode: 'md', focusManagerPriority: ['heading', 'banner'] });
        applyTheme(document.documentElement);
        // Direction follows the device's languages, whatever language the app shows.
        document.documentElement.dir = readingDirection(navigator.languages);
      },
    },
    { name: 'localisation', run: () => localization.init() },
    {
      name: 'start language',
      run: () =>
        initLanguage({
          catalog: localization,
          languagePreference: prefs,
          deviceLocales: navigator.languages,
        }),
    },
    {
      name: 'hosted services',
      run: async () => {
        hosted = initDefaultApp(settings, { persistence: 'browser' });
        // The kept sign-in is restored asynchronously; until then the current user reads as
        // none, and the home screen's first account reload would be skipped.
        await hosted.auth.authStateReady();
        // A second, anonymous identity tells the backend which installation is calling.
        installation = InstallationIdentity.create(settings, { persistence: 'browser' });
      },
    },
    {
      name: 'document store',
      run: () => {
        if (hosted) firestore = initDocumentStore(hosted.app, settings, { persistence: 'browser' });
      },
    },
  ]);
  // Narrows the three variables for the code below. An unset one ends start-up like a failed step,
  // with the message "hosted services: not initialised".
  if (!hosted || !installation || !firestore) {
    throw new StartupError('hosted services', 'not initialised');
  }
  const auth = new FirebaseAuthService(hosted.auth);
  // A constant keeps the narrowed type inside the installationToken callback, which runs later;
  // the reassignable variable would count as possibly undefined there.
  const identity = installation;
  const services = withHomeSession({
    settings,
    localization,
    prefs,
    auth,
    store: new FirebaseDocumentStore(firestore),
    device: new CapacitorDeviceInfoService(),
    network: new CapacitorReachability(),
    // Native builds bring their own plug-in; the browser's runs tunnels through the local agent.
    tunnel: registerTunnelPlugin(() => new WebTunnelController({ ...settings.tunnelAgent, log })),
    // The plug-in's web picker drops the file names; the browser's own dialog keeps them.
    images: Capacitor.isNativePlatform() ? new CapacitorImagePicker() : new BrowserImagePicker(),
    backend: new BackendFunctions({
      baseUrl: settings.backendBaseUrl,
      // Wrapped so that the browser's fetch is called as a plain function; called as a method of
      // another object, it fails with an illegal invocation error.
      fetch: (url, init) => fetch(url, init),
      // Asks the installation identity at each call instead of fixing one token at start-up.
      installationToken: () => identity.idToken(),
      accounts: auth,
    }),
    clock: () => new Date(),
    log,
    messenger: new Messenger(),
  });
  // Started outside the React tree and before the first render, so the session does not depend on
  // a screen being mounted.
  startHomeSession(services.session);
  root.render(
    <ServicesProvider services={services}>
      <VeloraApp />
    </ServicesProvider>,
  );
}

const container = document.getElementById('root');
if (container) {
  // Created before main runs, so the error screen has a root to draw into even when the first step
  // fails.
  const root = createRoot(container);
  // main is async, so a synchronous throw inside it also arrives here as a rejection, as does an
  // error from building the services.
  main(root).catch((error: unknown) => {
    console.error('Start-up failed:', error);
    root.render(<StartupErrorScreen error={error} />);
  });
}
