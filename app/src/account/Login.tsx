import { useRef } from 'react';
import loginPicture from '../../assets/login.png';
import { useCatalog } from '../app/catalog';
import { useHomeScreen, useNavigator } from '../app/navigation';
import { useServices } from '../app/services';
import { CredentialsScreen } from './CredentialsScreen';
import { LoginState } from './LoginState';
import { Signup } from './Signup';
import { useScreenState } from './useScreenState';

export interface LoginProps {
  /** This installation's identifier as the home screen knows it; empty before registration. */
  readonly deviceID: string;
}

/** The log-in screen, opened from the home screen's menu; it leads on to the sign-up screen. */
export function Login({ deviceID }: LoginProps) {
  const services = useServices();
  const catalog = useCatalog();
  const screens = useNavigator();
  const home = useHomeScreen();
  const state = useScreenState(
    () =>
      new LoginState(
        {
          auth: services.auth,
          store: services.store,
          prefs: services.prefs,
          messages: services.messenger,
          text: (key) => services.localization.lookup(key),
          log: services.log,
          mirrorFilled: () => services.session.accountLink.refresh(),
          showHome: () => {
            screens
              .replaceTop(home)
              .catch((error: unknown) => services.log(`Failed to open a screen: ${String(error)}`));
          },
        },
        deviceID,
      ),
  );
  const text = catalog.lookup.bind(catalog);
  // A second tap before the first screen has slid in would push a second one above it.
  const pushing = useRef(false);
  const openSignup = () => {
    if (pushing.current) return;
    pushing.current = true;
    screens
      .push(() => <Signup />)
      .catch((error: unknown) => services.log(`Failed to open a screen: ${String(error)}`))
      .finally(() => {
        pushing.current = false;
      });
  };

  return (
    <CredentialsScreen
      state={state}
      title={text('login')}
      picture={loginPicture}
      pictureHeight={250}
      heading={text('hello')}
      passwordAutoComplete="current-password"
      switchPrompt={text('noAcc')}
      switchLabel={text('signupHere')}
      onSwitch={openSignup}
    />
  );
}
