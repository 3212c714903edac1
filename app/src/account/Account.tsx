/*
 * Draws the account screen from an `AccountState` and hands each press back to it; the component
 * keeps no state of its own. While the state is busy a spinner takes the place of the content;
 * afterwards come the header card and, for a signed-in user, the device rows and the delete
 * button. Unlinking and deletion both take two steps: the first press only sets a request in the
 * state, which opens an alert, and the alert's destructive button carries it out.
 */
import {
  IonAlert,
  IonButton,
  IonCard,
  IonContent,
  IonIcon,
  IonList,
  IonSpinner,
} from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import userPicture from '../../assets/user.png';
import { useCatalog } from '../app/catalog';
import { ScreenHeader } from '../app/ScreenHeader';
import { AccountState } from './AccountState';
import { deviceName } from './devices/deviceName';
import { DeviceRow } from './devices/DeviceRow';
import { signOutDeviceText } from './devices/deviceText';
import { useAccountDependencies } from './useAccountDependencies';
import { useScreenState } from './useScreenState';
import './account.css';

/** The account screen: who is signed in, the linked devices, and the account's deletion. */
export function Account() {
  const catalog = useCatalog();
  const dependencies = useAccountDependencies();
  // `start` ignores a second call on the same state, so starting it again neither reads the mirror
  // twice nor adds a second network watcher.
  const state = useScreenState(
    () => new AccountState(dependencies),
    (s) => s.start(),
  );
  // Bound because `text` is also passed on as a plain function, to `signOutDeviceText`, where
  // `lookup` would otherwise lose its `this`.
  const text = catalog.lookup.bind(catalog);
  // The unlink button's label and the dialog's question both take the name from here, so they name
  // a device alike.
  const nameOf = (deviceID: string) => deviceName(deviceID, catalog.languageCode());

  // The rows are drawn before the devices' documents have arrived: `state.devices.get` gives
  // undefined until then, and a later redraw fills in the details. This device's row gets `false`
  // as its action and so has no unlink button. The alerts stand outside the busy switch, so going
  // busy does not unmount them while they close.
  return (
    <>
      <ScreenHeader title={text('user')} />
      <IonContent aria-busy={state.busy ? 'true' : 'false'}>
        {/* In place from the start, so that the banner's arrival is announced. */}
        <div role="status">
          {state.offline && <div className="offline-banner">{text('offline')}</div>}
        </div>
        {state.busy ? (
          <div className="account-busy">
            <IonSpinner name="crescent" />
          </div>
        ) : (
          <>
            <IonCard className="account-header-card">
              <img src={userPicture} alt="" height={50} />
              <div className="account-header-lines">
                {state.signedIn ? (
                  <>
                    <div className="account-name account-fade">{state.username}</div>
                    <div className="account-email account-fade">
                      {text('email')}: <bdi>{state.email}</bdi>
                    </div>
                  </>
                ) : (
                  <div className="account-name">{text('device')}</div>
                )}
              </div>
            </IonCard>
            {state.signedIn && (
              <>
                <IonCard>
                  <h2 className="account-devices-heading">{text('linkedDevice')}</h2>
                  <IonList lines="none">
                    {state.shownDevices.map((deviceID) => (
                      <DeviceRow
                        key={deviceID}
                        deviceID={deviceID}
                        device={state.devices.get(deviceID)}
                        isThisDevice={deviceID === state.thisDevice}
                        action={
                          deviceID !== state.thisDevice && (
                            <button
                              type="button"
                              slot="end"
                              className="account-unlink"
                              aria-label={`${text('unlinkDevice')}: ${nameOf(deviceID)}`}
                              onClick={() => state.unlinkDevice(deviceID)}
                            >
                              <IonIcon icon={trashOutline} aria-hidden="true" />
                            </button>
                          )
                        }
                      />
                    ))}
                  </IonList>
                </IonCard>
                <IonButton
                  expand="block"
                  color="danger"
                  className="account-delete"
                  onClick={() => state.askDeleteAccount()}
                >
                  {text('deleteAcc')}
                </IonButton>
              </>
            )}
          </>
        )}
      </IonContent>
      <IonAlert
        isOpen={state.confirming !== null}
        header={text('unlinkDevice')}
        message={state.confirming === null ? '' : signOutDeviceText(text, nameOf(state.confirming))}
        buttons={[
          { text: text('cancel'), role: 'cancel' },
          {
            text: text('unlink'),
            role: 'destructive',
            cssClass: 'account-unlink-action',
            // `confirmUnlink` takes the device from `confirming` and clears it before its first
            // await, so the dismissal that follows finds nothing left to cancel. It catches and
            // logs its own failures, which is why its promise can be dropped.
            handler: () => void state.confirmUnlink(),
          },
        ]}
        // Cancel and a tap outside change nothing; after Unlink the state has closed it already.
        onDidDismiss={() => state.cancelUnlink()}
      />
      {state.signedIn && (
        <IonAlert
          isOpen={state.confirmingDeletion}
          header={text('deleteAcc')}
          message={text('checkDeleteAcc')}
          buttons={[
            { text: text('cancel'), role: 'cancel' },
            {
              text: text('delete'),
              role: 'destructive',
              cssClass: 'account-delete-action',
              // Does nothing unless the request is still set, so a second press cannot start a
              // second deletion. The outcome reaches the user through the state's messages and
              // busy flag, not through this promise.
              handler: () => void state.confirmDeletion(),
            },
          ]}
          // A confirmed dialog may finish closing after the next one has opened: only a cancel
          // or a tap outside closes the request.
          onDidDismiss={(event) => {
            // Say a deletion is refused at once for lack of a connection and the user presses
            // Delete Account again while the first alert is still closing: without this check the
            // first alert's late dismissal would cancel the second request.
            if (event.detail.role !== 'destructive') state.cancelDeletion();
          }}
        />
      )}
    </>
  );
}
