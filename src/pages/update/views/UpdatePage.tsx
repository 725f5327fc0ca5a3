import { observer } from 'mobx-react-lite';
import { useController } from '../../../core/useController';
import { StandInPage } from '../../StandInPage';
import { UpdateController } from '../controllers/UpdateController';

export const UpdatePage = observer(function UpdatePage() {
  useController(UpdateController);
  return <StandInPage name="UpdatePage" />;
});
