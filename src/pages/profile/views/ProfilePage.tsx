import { observer } from 'mobx-react-lite';
import { useController } from '../../../core/useController';
import { StandInPage } from '../../StandInPage';
import { ProfileController } from '../controllers/ProfileController';

export const ProfilePage = observer(function ProfilePage() {
  useController(ProfileController);
  return <StandInPage name="ProfilePage" />;
});
