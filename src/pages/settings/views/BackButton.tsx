import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { tr } from '../../../core/i18n';
import { Nav } from '../../../core/navigation';

/** The app bar's way back to the screen underneath. */
export function BackButton() {
  return (
    <IonButtons slot="start">
      <IonButton aria-label={tr('go_back')} onClick={() => Nav.back()}>
        <IonIcon slot="icon-only" icon={arrowBack} />
      </IonButton>
    </IonButtons>
  );
}
