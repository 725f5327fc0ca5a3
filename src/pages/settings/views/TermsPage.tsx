import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useTr } from '@/core/i18n';
import { TextStyle } from '@/theme';
import { BackButton } from './BackButton';
import { TERMS_SECTIONS, TERMS_TITLE, effectiveDate } from './terms';
import './TermsPage.css';

/** The end-user licence and privacy policy; the effective date is the current month. */
export function TermsPage() {
  const tr = useTr();
  return (
    <IonPage data-page="TermsPage">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <BackButton />
          <IonTitle>{tr('terms_and_conditions')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {/* Focusable, so the long text scrolls from the keyboard too. */}
        <article className={`${TextStyle.bodyMedium} qy-terms`} lang="en" tabIndex={0}>
          <p>
            <strong>{TERMS_TITLE}</strong>
          </p>
          <p>
            <strong>Effective Date:</strong> <span data-testid="effective-date">{effectiveDate()}</span>
          </p>
          {TERMS_SECTIONS.map((section) => (
            <section key={section.heading}>
              <p>
                <strong>{section.heading}</strong>
              </p>
              <ul>
                {section.points.map((point) => (
                  <li key={point}>{point}</li>
                ))}
              </ul>
            </section>
          ))}
        </article>
      </IonContent>
    </IonPage>
  );
}
