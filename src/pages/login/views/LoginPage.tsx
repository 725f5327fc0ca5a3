import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { documentTextOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { tr } from '@/core/i18n';
import { useController } from '@/core/useController';
import { TextStyle } from '@/theme';
import { LoginController } from '@/pages/login/controllers/LoginController';
import './LoginPage.css';

export const LoginPage = observer(function LoginPage() {
  const controller = useController(LoginController);
  return (
    <IonPage data-page="LoginPage">
      <IonContent fullscreen scrollY={false} className="qy-login">
        {/* Drawn with gradients, so it stays sharp at any screen size. */}
        <div className="qy-login-background" aria-hidden="true">
          <div className="qy-login-light qy-login-light-1" />
          <div className="qy-login-light qy-login-light-2" />
          <div className="qy-login-light qy-login-light-3" />
        </div>
        <div className="qy-login-centre">
          <h1 className={`${TextStyle.displayLarge} qy-login-shadow`}>{tr('app_name')}</h1>
          <p className={`${TextStyle.headlineSmall} qy-login-shadow`}>{tr('slogan')}</p>
          <div className="qy-login-lift" />
        </div>
        <div className="qy-login-band">
          <div key={controller.loading ? 'busy' : 'ready'} className="qy-login-band-state">
            {controller.loading ? (
              <IonSpinner name="circular" className="qy-login-spinner" aria-label={tr('get_started')} />
            ) : (
              <>
                <IonButton expand="block" className="qy-login-start" onClick={() => void controller.signInWithGoogle()}>
                  {tr('get_started')}
                </IonButton>
                <div className="qy-login-terms">
                  <IonIcon icon={documentTextOutline} aria-hidden="true" />
                  <IonButton fill="clear" size="small" onClick={() => controller.openTerms()}>
                    {tr('terms_and_conditions')}
                  </IonButton>
                </div>
              </>
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
});
