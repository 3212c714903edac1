import { IonContent, IonSpinner } from '@ionic/react';
import signupPicture from '../../assets/signup.png';
import { useCatalog } from '../app/catalog';
import { useHomeScreen, useNavigator } from '../app/navigation';
import { ScreenHeader } from '../app/ScreenHeader';
import { useServices } from '../app/services';
import { CredentialFields } from './CredentialFields';
import { SignupState } from './SignupState';
import { useScreenState } from './useScreenState';
import './account.css';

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
    <>
      <ScreenHeader title={text('signup')} />
      <IonContent aria-busy={state.busy ? 'true' : 'false'}>
        {state.busy ? (
          <div className="account-busy">
            <IonSpinner name="crescent" />
          </div>
        ) : (
          <form
            className="account-form"
            noValidate
            onSubmit={(event) => {
              event.preventDefault();
              state.submit();
            }}
          >
            <img className="account-picture" src={signupPicture} alt="" height={180} />
            <h2 className="account-heading">{text('welcome')}</h2>
            <CredentialFields form={state.form} passwordAutoComplete="new-password" />
            <button type="submit" className="account-primary">
              {text('signup')}
            </button>
            <p className="account-switch">
              {text('haveAcc')}
              <button type="button" className="account-link" onClick={back}>
                {text('loginHere')}
              </button>
            </p>
          </form>
        )}
      </IonContent>
    </>
  );
}
