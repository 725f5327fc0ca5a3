import { StandInPage } from '../../StandInPage';

export function TermsPage() {
  return <StandInPage name="TermsPage" />;
}
