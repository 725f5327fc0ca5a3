import { IonButton } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { tr } from '@/core/i18n';
import { useController } from '@/core/useController';
import { RequestTrackingController } from '@/pages/settings/controllers/RequestTrackingController';
import { PermissionRequestLayout } from './PermissionRequestLayout';

export const RequestTrackingPage = observer(function RequestTrackingPage() {
  const c = useController(RequestTrackingController);
  return (
    <PermissionRequestLayout
      page="RequestTrackingPage"
      picture="assets/images/personalized_experience.webp"
      pictureInset={32}
      titleKey="request_tracking_title"
      descriptionKey="request_tracking_description"
      busy={c.busy}
    >
      <IonButton expand="block" onClick={() => void c.requestTracking()}>
        {tr('continue')}
      </IonButton>
    </PermissionRequestLayout>
  );
});
