import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import { phonePortraitOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useCatalog } from '../../app/catalog';
import { useServices } from '../../session/services';
import type { AccountDevice } from '../../core/records/AccountDevice';
import { deviceName } from './deviceName';
import { deviceLines } from './deviceText';
import './devices.css';

export interface DeviceRowProps {
  readonly deviceID: string;
  /** Its document; undefined while it loads or for a device from before documents. */
  readonly device: AccountDevice | undefined;
  readonly isThisDevice: boolean;
  /** The control at the row's end, if any. */
  readonly action?: ReactNode;
}

/**
 * One linked device: its name in the reader's language (and "This device" on this one), its
 * model and system, when it was last seen and linked, and its identifier in small type.
 */
export function DeviceRow({ deviceID, device, isThisDevice, action }: DeviceRowProps) {
  const catalog = useCatalog();
  const { clock } = useServices();
  const text = catalog.lookup.bind(catalog);
  const language = catalog.languageCode();
  const lines = deviceLines(device, text, language, clock());
  return (
    <IonItem className="device-row">
      <IonIcon icon={phonePortraitOutline} slot="start" aria-hidden="true" />
      <IonLabel>
        <div className="device-row-title">
          <span className="device-row-name">{deviceName(deviceID, language)}</span>
          {isThisDevice && <span className="device-row-this">{text('thisDevice')}</span>}
        </div>
        <p className="device-row-line">{lines.model}</p>
        <p className="device-row-line">{lines.seen}</p>
        <p className="device-row-id">
          <bdi>{deviceID}</bdi>
        </p>
      </IonLabel>
      {action}
    </IonItem>
  );
}
