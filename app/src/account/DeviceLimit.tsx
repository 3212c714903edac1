/*
 * Draws the screen for an account at its device limit from the phase of a DeviceLimitState, which
 * does the reading, signing out and logging in. A busy phase shows a spinner, a failed one a retry
 * button, and otherwise the device rows appear with Continue. A row's button only asks; the alert
 * then confirms or cancels, and both answers go back to the state object. The one thing kept here
 * is the id the alert's message names.
 */
import { IonAlert, IonCard, IonContent, IonList, IonSpinner } from '@ionic/react';
import { useState } from 'react';
import { useCatalog } from '../app/catalog';
import { ScreenHeader } from '../app/ScreenHeader';
import { deviceName } from './devices/deviceName';
import { DeviceRow } from './devices/DeviceRow';
import { signOutDeviceText } from './devices/deviceText';
import { DeviceLimitState } from './DeviceLimitState';
import type { Credentials } from './LoginState';
import { useAccountDependencies } from './useAccountDependencies';
import { useScreenState } from './useScreenState';
import './account.css';

/**
 * Both values go unchanged into the DeviceLimitState: the credentials sign in its separate session
 * and later the app itself, and the identifier is what Continue logs in with.
 */
export interface DeviceLimitProps {
  /** What the log-in was given, so that Continue needs no retyping. */
  readonly credentials: Credentials;
  /** This installation's identifier as the log-in screen was given it. */
  readonly deviceID: string;
}

/** At the device limit: the account's devices, a sign-out for each, and Continue. */
export function DeviceLimit({ credentials, deviceID }: DeviceLimitProps) {
  const catalog = useCatalog();
  const dependencies = useAccountDependencies();
  // The state object ignores a second start, so the first load runs once even if this callback is
  // called again.
  const state = useScreenState(
    () => new DeviceLimitState(dependencies, credentials, deviceID),
    (s) => s.start(),
  );
  // Bound because it is called as a plain function here and handed to signOutDeviceText, where the
  // catalog would otherwise be lost as its receiver.
  const text = catalog.lookup.bind(catalog);
  const nameOf = (id: string) => deviceName(id, catalog.languageCode());
  // The dialog names its device also while it closes.
  const [asked, setAsked] = useState('');
  // Signing out is left out on purpose: the rows stay visible with their buttons disabled until
  // the reload that follows sets the phase to loading and brings up the spinner.
  const busy = state.phase === 'loading' || state.phase === 'continuing';

  return (
    <>
      <ScreenHeader title={text('deviceLimitTitle')} />
      <IonContent aria-busy={busy ? 'true' : 'false'}>
        {busy ? (
          <div className="account-busy">
            <IonSpinner name="crescent" />
          </div>
        ) : (
          <div className="device-limit">
            <p className="device-limit-notice">{text('maxDevice')}</p>
            {state.phase === 'failed' ? (
              <>
                <p role="alert">{text('deviceListFailed')}</p>
                <button type="button" className="account-primary" onClick={() => void state.load()}>
                  {text('tryAgain')}
                </button>
              </>
            ) : (
              <>
                <p>{text('deviceLimitHint')}</p>
                <IonCard>
                  <IonList lines="none">
                    {state.shownDevices.map((id) => (
                      <DeviceRow
                        key={id}
                        deviceID={id}
                        device={state.devices.get(id)}
                        isThisDevice={false}
                        action={
                          <button
                            type="button"
                            slot="end"
                            className="device-limit-sign-out"
                            aria-label={`${text('signOutDevice')}: ${nameOf(id)}`}
                            disabled={state.phase !== 'list'}
                            onClick={() => {
                              // Set in the same click as the question, so the alert opens with
                              // this device's name already in its message.
                              setAsked(id);
                              state.askSignOut(id);
                            }}
                          >
                            {text('signOutDevice')}
                          </button>
                        }
                      />
                    ))}
                  </IonList>
                </IonCard>
                <button
                  type="button"
                  className="account-primary"
                  disabled={!state.canContinue}
                  onClick={() => void state.continueLogIn()}
                >
                  {text('continueLogin')}
                </button>
              </>
            )}
          </div>
        )}
      </IonContent>
      <IonAlert
        isOpen={state.confirming !== null}
        header={text('unlinkDevice')}
        message={signOutDeviceText(text, nameOf(asked))}
        buttons={[
          { text: text('cancel'), role: 'cancel' },
          {
            text: text('signOutDevice'),
            role: 'destructive',
            cssClass: 'account-unlink-action',
            // Confirming takes the id and clears it before its first await, so the dismissal that
            // follows finds nothing to cancel and the sign-out goes on. With void the handler
            // returns undefined, which lets the alert close; returning false would keep it open.
            handler: () => void state.confirmSignOut(),
          },
        ]}
        onDidDismiss={() => state.cancelSignOut()}
      />
    </>
  );
}
