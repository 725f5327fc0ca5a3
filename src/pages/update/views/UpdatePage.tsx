import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { arrowForward, downloadOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { tr } from '@/core/i18n';
import { useController } from '@/core/useController';
import { TextStyle } from '@/theme';
import { assetUrl } from '@/widgets/assetUrl';
import { UpdateController } from '@/pages/update/controllers/UpdateController';
import './UpdatePage.css';

/** Stands between an outdated app and its screens: the two versions and the way to the store. */
export const UpdatePage = observer(function UpdatePage() {
  const c = useController(UpdateController);
  return (
    <IonPage data-page="UpdatePage" className="qy-update-page">
      {/* Behind the content, which is transparent. */}
      <img className="qy-update-glow" src={assetUrl('assets/images/blue_glow.png')} alt="" aria-hidden="true" />
      <IonContent fullscreen className="qy-update-content">
        <div className="qy-update">
          <div className="qy-update-flex" />
          <img className="qy-update-picture" src={assetUrl('assets/images/update.webp')} alt="" />
          <h1 className={`${TextStyle.displaySmall} qy-update-title`}>{tr('update_page_title')}</h1>
          <p className={TextStyle.bodyMedium}>{tr('update_page_text')}</p>
          <div className="qy-update-flex" />
          <div className="qy-update-versions" data-testid="versions">
            <span className={`${TextStyle.bodyLarge} qy-update-current`}>{c.currentVersion}</span>
            <IonIcon icon={arrowForward} aria-hidden="true" />
            <span className={`${TextStyle.bodyLarge} qy-update-required`}>{c.cloudVersion}</span>
          </div>
          <IonButton expand="block" onClick={() => void c.updatePressed()}>
            <IonIcon aria-hidden="true" slot="start" icon={downloadOutline} />
            {tr('update_page_button')}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
});
