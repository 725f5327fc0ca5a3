import { IonButton, IonIcon } from '@ionic/react';
import { notificationsOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { tr } from '@/core/i18n';
import { useController } from '@/core/useController';
import { RequestNotificationsController } from '@/pages/settings/controllers/RequestNotificationsController';
import { PermissionRequestLayout } from './PermissionRequestLayout';

export const RequestNotificationsPage = observer(function RequestNotificationsPage() {
  const c = useController(RequestNotificationsController);
  return (
    <PermissionRequestLayout
      page="RequestNotificationsPage"
      picture="assets/images/notifications.webp"
      titleKey="request_notifications_title"
      descriptionKey="request_notifications_description"
      busy={c.busy}
    >
      <IonButton expand="block" onClick={() => void c.requestNotifications()}>
        <IonIcon aria-hidden="true" slot="start" icon={notificationsOutline} />
        {tr('grant_permission')}
      </IonButton>
      <IonButton fill="clear" onClick={() => c.skipNotifications()}>
        {tr('not_now')}
      </IonButton>
    </PermissionRequestLayout>
  );
});
