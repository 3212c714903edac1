/*
 * Builds the sign-up screen by creating its state from the shared account dependencies and passing
 * that state, with the sign-up texts and picture, to the common credentials screen.
 */
import signupPicture from '../../assets/signup.png';
import { useCatalog } from '../app/catalog';
import { useNavigator } from '../app/navigation';
import { CredentialsScreen } from './CredentialsScreen';
import { SignupState } from './SignupState';
import { useAccountDependencies } from './useAccountDependencies';
import { useScreenState } from './useScreenState';

/** The sign-up screen; it lies on the log-in screen, which it returns to. */
export function Signup() {
  const catalog = useCatalog();
  const screens = useNavigator();
  const dependencies = useAccountDependencies();
  const state = useScreenState(() => new SignupState(dependencies));
  // Bound because `lookup` is called below as a bare function and would otherwise lose its
  // catalog.
  const text = catalog.lookup.bind(catalog);
  // Going back pops this screen, which uncovers the log-in screen beneath instead of opening a
  // second one.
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
