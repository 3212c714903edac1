import { useShowHome } from '../app/navigation';
import { useServices } from '../session/services';
import { deviceName } from './devices/deviceName';

/** What the account screens' states are built with: the services, and the way back home. */
export function useAccountDependencies() {
  const services = useServices();
  const showHome = useShowHome(services.log);
  return {
    auth: services.auth,
    store: services.store,
    prefs: services.prefs,
    network: services.network,
    device: services.device,
    openSession: services.accountSessions,
    nameOf: (deviceID: string) => deviceName(deviceID, services.localization.languageCode()),
    language: () => services.localization.languageCode(),
    messages: services.messenger,
    text: services.localization.lookup.bind(services.localization),
    now: services.clock,
    log: services.log,
    // The session's account link reads the mirror again once a sign-up or log-in filled it.
    mirrorFilled: () => services.session.accountLink.refresh(),
    deletingHere: (uid: string) => services.session.accountLink.deletingHere(uid),
    showHome,
  };
}
