import { observer } from 'mobx-react-lite';
import { useController } from '../../../core/useController';
import { StandInPage } from '../../StandInPage';
import { SettingsController } from '../controllers/SettingsController';

export const SettingsPage = observer(function SettingsPage() {
  useController(SettingsController);
  return <StandInPage name="SettingsPage" />;
});
