import { observer } from 'mobx-react-lite';
import { useController } from '../../../core/useController';
import { StandInPage } from '../../StandInPage';
import { CreateCharacterDetailsController } from '../controllers/CreateCharacterDetailsController';

export const CharacterDetails = observer(function CharacterDetails() {
  useController(CreateCharacterDetailsController);
  return <StandInPage name="CharacterDetails" />;
});
