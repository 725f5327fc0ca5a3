import { observer } from 'mobx-react-lite';
import { useController } from '../../../core/useController';
import { StandInPage } from '../../StandInPage';
import { RequestTrackingController } from '../controllers/RequestTrackingController';

export const RequestTrackingPage = observer(function RequestTrackingPage() {
  useController(RequestTrackingController);
  return <StandInPage name="RequestTrackingPage" />;
});
