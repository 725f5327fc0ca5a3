import { observer } from 'mobx-react-lite';
import { useController } from '../../../core/useController';
import { StandInPage } from '../../StandInPage';
import { WelcomeController } from '../controllers/WelcomeController';

export const WelcomePage = observer(function WelcomePage() {
  useController(WelcomeController);
  return <StandInPage name="WelcomePage" />;
});
