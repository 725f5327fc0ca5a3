import { observer } from 'mobx-react-lite';
import { useController } from '../../../core/useController';
import { StandInPage } from '../../StandInPage';
import { CreateCharacterController } from '../controllers/CreateCharacterController';

export const CreateCharacterPage = observer(function CreateCharacterPage() {
  useController(CreateCharacterController);
  return <StandInPage name="CreateCharacterPage" />;
});
