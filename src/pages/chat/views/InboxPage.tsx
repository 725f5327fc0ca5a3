import { observer } from 'mobx-react-lite';
import { useController } from '../../../core/useController';
import { StandInPage } from '../../StandInPage';
import { InboxController } from '../controllers/InboxController';

export const InboxPage = observer(function InboxPage() {
  useController(InboxController);
  return <StandInPage name="InboxPage" />;
});
