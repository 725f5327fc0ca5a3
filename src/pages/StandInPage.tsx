import type { ReactNode } from 'react';
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useTr } from '../core/i18n';

/** Frame for a screen that is not built yet: the app bar and an empty body. */
export function StandInPage({ name, children }: { name: string; children?: ReactNode }) {
  const tr = useTr();
  return (
    <IonPage data-page={name}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{tr('app_name')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">{children}</IonContent>
    </IonPage>
  );
}
