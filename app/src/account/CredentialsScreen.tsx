/*
 * Lays out a credentials form around a state object that its caller owns. While the state is busy,
 * a spinner takes the form's place and the inputs are unmounted; what was typed survives because
 * it lives in state.form, so the form comes back filled in. Submitting only calls state.submit(),
 * which has to do the checking, as noValidate turns the browser's own checks off.
 */
import { IonContent, IonSpinner } from '@ionic/react';
import { ScreenHeader } from '../app/ScreenHeader';
import { CredentialFields } from './CredentialFields';
import type { CredentialsForm } from './CredentialsForm';
import './account.css';

export interface CredentialsScreenProps {
  /**
   * A structural type, so different state classes can drive the same body as long as they offer
   * these three members.
   */
  readonly state: { readonly busy: boolean; readonly form: CredentialsForm; submit(): void };
  readonly title: string;
  readonly picture: string;
  readonly pictureHeight: number;
  readonly heading: string;
  readonly passwordAutoComplete: 'current-password' | 'new-password';
  /** The question below the button, and the link that answers it. */
  readonly switchPrompt: string;
  readonly switchLabel: string;
  readonly onSwitch: () => void;
}

/** The log-in and sign-up screens' shared body: picture, greeting, the two fields, the button. */
export function CredentialsScreen(props: CredentialsScreenProps) {
  const { state } = props;
  return (
    <>
      <ScreenHeader title={props.title} />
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
              // Without this the browser would submit the form itself and load a page anew, losing
              // the app's state. Enter in a field arrives here too, not just a press of the
              // button.
              event.preventDefault();
              state.submit();
            }}
          >
            <img
              className="account-picture"
              src={props.picture}
              alt=""
              height={props.pictureHeight}
            />
            <h2 className="account-heading">{props.heading}</h2>
            <CredentialFields form={state.form} passwordAutoComplete={props.passwordAutoComplete} />
            <button type="submit" className="account-primary">
              {props.title}
            </button>
            <p className="account-switch">
              {props.switchPrompt}
              <button type="button" className="account-link" onClick={props.onSwitch}>
                {props.switchLabel}
              </button>
            </p>
          </form>
        )}
      </IonContent>
    </>
  );
}
