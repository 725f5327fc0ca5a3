import { observer } from 'mobx-react-lite';
import { useController } from '../../../core/useController';
import { StandInPage } from '../../StandInPage';
import { RequestNotificationsController } from '../controllers/RequestNotificationsController';

export const RequestNotificationsPage = observer(function RequestNotificationsPage() {
  useController(RequestNotificationsController);
  return <StandInPage name="RequestNotificationsPage" />;
});
