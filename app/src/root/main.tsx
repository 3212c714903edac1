import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import type { Firestore } from 'firebase/firestore';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { BackendFunctions } from '../core/backend/BackendFunctions';
import type { DiagnosticLog } from '../core/DiagnosticLog';
import { InstallationIdentity } from '../core/backend/InstallationIdentity';
import { FirebaseAuthService } from '../core/firebase/FirebaseAuthService';
import { firebaseAccountSessions } from '../core/firebase/firebaseAccountSession';
import { FirebaseDocumentStore } from '../core/firebase/FirebaseDocumentStore';
import { initDefaultApp, initDocumentStore, type DefaultApp } from '../core/firebase/initFirebase';
import { AppPreferences } from '../core/preferences/AppPreferences';
import { systemTimers } from '../core/Timers';
import { prepareHomeSession, startHomeSession } from '../session/HomeSession';
import { CapacitorDeviceInfoService } from '../platform/device/CapacitorDeviceInfoService';
import { LazyImagePicker, LazyPictureScaler } from '../platform/images/lazyImages';
import { CapacitorReachability } from '../platform/network/CapacitorReachability';
import { CapacitorKeyValueStore } from '../platform/preferences/CapacitorKeyValueStore';
import { pagePreferences } from '../platform/preferences/pagePreferences';
import { StartFrame } from '../platform/startFrame/StartFrame';
import { registerTunnelPlugin } from '../platform/tunnel/TunnelPlugin';
import { initLanguage, TextCatalog } from '../app/catalog';
import { readDeploymentSettings } from '../app/deployment';
import { Messenger } from '../app/messenger';
import { ServicesProvider, withHomeSession } from '../session/services';
import { StartupError, runStartup } from '../app/startup';
import { StartupErrorScreen } from './StartupErrorScreen';
import { applyTheme } from '../app/applyTheme';
import { VeloraApp } from './VeloraApp';
import { afterFirstFrame, LazyValue } from '../app/deferred';
import { DiagnosticRecord } from '../diagnostics/DiagnosticRecord';
import {
  DiagnosticHistory,
  recordedBackend,
  recordedTunnel,
} from '../diagnostics/DiagnosticHistory';
import { DiagnosticReporter } from '../diagnostics/DiagnosticReporter';
import { platformDescription } from '../platform/device/platformDescription';
import { version as appVersion } from '../../package.json';
import '../app/styles';
import { markStartup } from '../core/startupMarks';

// Every module the first frame needs has been loaded and run by now.
markStartup('script run');

function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

const settings = readDeploymentSettings(import.meta.env);
// In a browser the plug-in would fetch its web side before the first read, on the first frame's
// path; the page's storage under the plug-in's own keys answers at once.
const storage = pageStorage();
const keyValueStore = new CapacitorKeyValueStore(
  !Capacitor.isNativePlatform() && storage ? pagePreferences(storage) : undefined,
);
// The diagnostic record keeps the log on the phone, redacted; the console gets it only while
// developing, since a phone's system log is readable by other tools.
const diagnosticRecord = new DiagnosticRecord({ store: keyValueStore, now: () => new Date() });
void diagnosticRecord.load();
const log: DiagnosticLog = (line) => {
  if (import.meta.env.DEV) console.info(line);
  diagnosticRecord.write(line);
};
// A phone may end the app at any moment once it is out of sight.
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') void diagnosticRecord.flush();
});
window.addEventListener('pagehide', () => void diagnosticRecord.flush());
const diagnosticHistory = new DiagnosticHistory(() => new Date());
const prefs = new AppPreferences(keyValueStore);
const localization = new TextCatalog({ recordStore: keyValueStore, log });

const startFrame = new StartFrame({ page: document, storage });

async function main(root: Root): Promise<void> {
  // Registration needs the device's identifier first; reading it beside the start-up steps
  // takes it off the first frame's path.
  const device = new CapacitorDeviceInfoService();
  device.getInfo().then(
    ({ id }) => diagnosticRecord.setOwnDevice(id),
    () => undefined,
  );
  let hosted: DefaultApp | undefined;
  let firestore: Firestore | undefined;
  await runStartup(
    [
      {
        name: 'user interface',
        run: () => {
          // A new screen takes the focus to its title, so keyboards and screen readers follow it.
          setupIonicReact({ mode: 'md', focusManagerPriority: ['heading', 'banner'] });
          applyTheme(document.documentElement);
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
        run: () => {
          hosted = initDefaultApp(settings, { persistence: 'browser' });
        },
      },
      {
        name: 'document store',
        run: () => {
          if (hosted)
            firestore = initDocumentStore(hosted.app, settings, { persistence: 'browser' });
        },
      },
    ],
    (step) => markStartup(step),
  );
  if (!hosted || !firestore) {
    throw new StartupError('hosted services', 'not initialised');
  }
  const auth = new FirebaseAuthService(hosted.auth);
  const installation = new LazyValue(() =>
    InstallationIdentity.create(settings, { persistence: 'browser' }),
  );
  const network = new CapacitorReachability();
  diagnosticHistory.follow(network);
  const tunnel = recordedTunnel(
    // The browser's implementation (the agent connection) is loaded on the plug-in's first call.
    registerTunnelPlugin(() =>
      import('../platform/tunnel/WebTunnelController').then(
        ({ WebTunnelController }) => new WebTunnelController({ ...settings.tunnelAgent, log }),
      ),
    ),
    diagnosticHistory,
  );
  // Needed only once the user reaches the problem report: loaded after the first frame, before
  // a tap can open the picker.
  const images = new LazyImagePicker(() =>
    import('../platform/images/BrowserImagePicker').then(
      ({ BrowserImagePicker }) => new BrowserImagePicker(),
    ),
  );
  const scaler = new LazyPictureScaler(() =>
    import('../platform/images/CanvasPictureScaler').then(
      ({ CanvasPictureScaler }) => new CanvasPictureScaler(),
    ),
  );
  const services = withHomeSession({
    settings,
    localization,
    prefs,
    auth,
    store: new FirebaseDocumentStore(firestore),
    accountSessions: firebaseAccountSessions(settings),
    device,
    network,
    // Native builds bring their own plug-in; the browser's runs tunnels through the local agent.
    tunnel,
    // The WebView's own file dialog on every platform: on a phone it opens the system's picture
    // picker and hands over each file as it is, under its own name (the camera plug-in's
    // picker re-encodes every picture as JPEG).
    images,
    scaler,
    backend: recordedBackend(
      new BackendFunctions({
        baseUrl: settings.backendBaseUrl,
        fetch: (url, init) => fetch(url, init),
        installationToken: () => installation.get().idToken(),
        accounts: auth,
      }),
      diagnosticHistory,
      (text) => diagnosticRecord.redact(text),
    ),
    clock: () => new Date(),
    timers: systemTimers,
    log,
    messenger: new Messenger(),
    startFrame,
    diagnostics: new DiagnosticReporter({
      record: diagnosticRecord,
      history: diagnosticHistory,
      now: () => new Date(),
      facts: async () => ({
        appVersion,
        platform: await platformDescription(),
        language: localization.languageCode(),
        direction: document.documentElement.dir === 'rtl' ? 'rtl' : 'ltr',
        signedIn: services.session.accountLink.account !== null,
        deviceId: await device.getInfo().then(
          ({ id }) => id,
          () => null,
        ),
        region: services.session.selectedLocation.value,
        statistics: await tunnel.statistics().catch(() => null),
      }),
    }),
  });
  // Registration and the device record depend on no account: they start now, unseen, and the
  // first account report takes them over.
  prepareHomeSession(services.session);
  // The first frame is signed out with a loading body whatever the kept sign-in is, so it is
  // drawn while that sign-in is restored; the session acts on it only once it is.
  markStartup('first render');
  // Drawn in this task rather than in one React schedules: the home then comes up in fewer
  // tasks, with no wait between them, while the page's frame stands in for it.
  flushSync(() =>
    root.render(
      <ServicesProvider services={services}>
        <VeloraApp />
      </ServicesProvider>,
    ),
  );
  const signInRestored = hosted.auth.authStateReady();
  // The installation's identity is needed on the first backend call; its client starts after
  // the first frame (its anonymous sign-in still waits for that call).
  afterFirstFrame(() => {
    installation.get();
    void images.load().catch(() => undefined);
    void scaler.load().catch(() => undefined);
  });
  await signInRestored;
  markStartup('sign-in restored');
  startHomeSession(services.session);
}

const container = document.getElementById('root');
if (container) {
  const root = createRoot(container);
  main(root).catch((error: unknown) => {
    console.error('Start-up failed:', error);
    startFrame.handOver();
    root.render(<StartupErrorScreen error={error} />);
  });
}
