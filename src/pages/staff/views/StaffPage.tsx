import { observer } from 'mobx-react-lite';
import { useController } from '../../../core/useController';
import { StandInPage } from '../../StandInPage';
import { StaffController } from '../controllers/StaffController';

export const StaffPage = observer(function StaffPage() {
  useController(StaffController);
  return <StandInPage name="StaffPage" />;
});
