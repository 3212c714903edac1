/*
 * Connects the log-in state to the form layout it shows, and supplies the two ways onward: the
 * sign-up screen and the list of devices. A press in the form reaches the state, which calls back
 * through its dependencies when the device limit stops the log-in.
 */
import loginPicture from '../../assets/login.png';
import { useCatalog } from '../app/catalog';
import { useScreenOpener } from '../app/navigation';
import { CredentialsScreen } from './CredentialsScreen';
import { LoginState, type Credentials } from './LoginState';
import { Signup } from './Signup';
import { useAccountDependencies } from './useAccountDependencies';
import { useScreenState } from './useScreenState';

export interface LoginProps {
  /** This installation's identifier as the home screen knows it; empty before registration. */
  readonly deviceID: string;
}

/** The log-in screen, opened from the home screen's menu; it leads on to the sign-up screen. */
export function Login({ deviceID }: LoginProps) {
  const catalog = useCatalog();
  const dependencies = useAccountDependencies();
  const openScreen = useScreenOpener(dependencies.log);
  // The state decides when the limit applies; opening the screen stays here, with the typed
  // credentials handed on so that the log-in can continue there.
  const showDeviceLimit = (credentials: Credentials) =>
    openScreen(async () => {
      // Loaded on demand, so this module arrives only when a log-in meets the limit.
      const { DeviceLimit } = await import('./DeviceLimit');
      return () => <DeviceLimit credentials={credentials} deviceID={deviceID} />;
    });
  const state = useScreenState(
    () => new LoginState({ ...dependencies, showDeviceLimit }, deviceID),
  );
  const text = catalog.lookup.bind(catalog);
  const openSignup = () => openScreen(async () => () => <Signup />);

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
