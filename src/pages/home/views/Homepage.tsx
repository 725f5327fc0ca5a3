import { observer } from 'mobx-react-lite';
import { useController } from '../../../core/useController';
import { StandInPage } from '../../StandInPage';
import { HomePageController } from '../controllers/HomePageController';

export const Homepage = observer(function Homepage() {
  useController(HomePageController);
  return <StandInPage name="Homepage" />;
});
