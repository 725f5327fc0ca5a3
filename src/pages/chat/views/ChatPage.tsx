import { observer } from 'mobx-react-lite';
import { useController } from '../../../core/useController';
import { StandInPage } from '../../StandInPage';
import { ChatController } from '../controllers/ChatController';

export const ChatPage = observer(function ChatPage() {
  useController(ChatController);
  return <StandInPage name="ChatPage" />;
});
