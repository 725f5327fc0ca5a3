import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useApp } from '@/app/AppContext';
import { tr } from '@/core/i18n';

/** The app bar's way back to the screen underneath. */
export function BackButton() {
  const { nav } = useApp();
  return (
    <IonButtons slot="start">
      <IonButton aria-label={tr('go_back')} onClick={() => nav.back()}>
        <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
      </IonButton>
    </IonButtons>
  );
}
