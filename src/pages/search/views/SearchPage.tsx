import { observer } from 'mobx-react-lite';
import { useController } from '../../../core/useController';
import { StandInPage } from '../../StandInPage';
import { SearchPageController } from '../controllers/SearchPageController';

export const SearchPage = observer(function SearchPage() {
  useController(SearchPageController);
  return <StandInPage name="SearchPage" />;
});
