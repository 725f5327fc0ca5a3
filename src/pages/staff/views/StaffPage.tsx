import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, chevronForward, flaskOutline, languageOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useController } from '@/core/useController';
import { StaffController } from '@/pages/staff/controllers/StaffController';

// The staff tools are for administrators only and are not translated.
export const StaffPage = observer(function StaffPage() {
  const controller = useController(StaffController);
  return (
    <IonPage data-page="StaffPage">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="back" onClick={() => controller.back()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>Staff Settings</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {controller.busy ? (
          <div
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, height: '100%' }}
            data-testid="staff-status"
          >
            <IonSpinner name="circular" />
            <p>{controller.status}</p>
          </div>
        ) : (
          <IonList>
            {controller.status !== '' && (
              // What the last run ended with stays until the next run starts.
              <IonItem lines="full" data-testid="staff-status">
                <IonLabel className="ion-text-wrap">{controller.status}</IonLabel>
              </IonItem>
            )}
            <IonItem button detail={false} data-action="translate-all" onClick={() => void controller.translateAll()}>
              <IonIcon slot="start" icon={languageOutline} aria-hidden="true" />
              <IonLabel>
                <h2>Translate all</h2>
                <p>Translate all untranslated characters</p>
              </IonLabel>
              <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
            </IonItem>
            <IonItem button detail={false} data-action="test-translation" onClick={() => void controller.testTranslationRequest()}>
              <IonIcon slot="start" icon={flaskOutline} aria-hidden="true" />
              <IonLabel>
                <h2>Test translation request</h2>
                <p>Will output a translated character in the console</p>
              </IonLabel>
              <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
            </IonItem>
          </IonList>
        )}
      </IonContent>
    </IonPage>
  );
});
