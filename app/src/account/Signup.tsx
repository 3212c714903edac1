import signupPicture from '../../assets/signup.png';
import { useCatalog } from '../app/catalog';
import { useHomeScreen, useNavigator } from '../app/navigation';
import { useServices } from '../app/services';
import { CredentialsScreen } from './CredentialsScreen';
import { SignupState } from './SignupState';
import { useScreenState } from './useScreenState';

/** The sign-up screen; it lies on the log-in screen, which it returns to. */
export function Signup() {
  const services = useServices();
  const catalog = useCatalog();
  const screens = useNavigator();
  const home = useHomeScreen();
  const state = useScreenState(
    () =>
      new SignupState({
        auth: services.auth,
        store: services.store,
        prefs: services.prefs,
        messages: services.messenger,
        text: (key) => services.localization.lookup(key),
        now: services.clock,
        log: services.log,
        mirrorFilled: () => services.session.accountLink.refresh(),
        showHome: () => {
          screens
            .replaceTop(home)
            .catch((error: unknown) => services.log(`Failed to open a screen: ${String(error)}`));
        },
      }),
  );
  const text = catalog.lookup.bind(catalog);
  const back = () => void screens.pop();

  return (
    <CredentialsScreen
      state={state}
      title={text('signup')}
      picture={signupPicture}
      pictureHeight={180}
      heading={text('welcome')}
      passwordAutoComplete="new-password"
      switchPrompt={text('haveAcc')}
      switchLabel={text('loginHere')}
      onSwitch={back}
    />
  );
}
