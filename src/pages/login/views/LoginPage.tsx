import { IonButton, IonContent, IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { tr } from '../../../core/i18n';
import { useController } from '../../../core/useController';
import { LoginController } from '../controllers/LoginController';

export const LoginPage = observer(function LoginPage() {
  const controller = useController(LoginController);
  return (
    <IonPage data-page="LoginPage">
      <IonContent className="ion-padding">
        <h1>{tr('app_name')}</h1>
        <IonButton expand="block" disabled={controller.busy} onClick={() => void controller.signIn()}>
          {tr('sign_in_with_google')}
        </IonButton>
      </IonContent>
    </IonPage>
  );
});
