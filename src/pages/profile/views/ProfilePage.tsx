import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { createOutline, person, settingsOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { tr, trParams } from '@/core/i18n';
import { useController } from '@/core/useController';
import { TextStyle } from '@/theme';
import { Details } from '@/widgets/Details';
import { NothingToShow } from '@/widgets/NothingToShow';
import { ProfileController } from '@/pages/profile/controllers/ProfileController';
import './ProfilePage.css';

function EditButton({ label, onClick, className }: { label: string; onClick: () => void; className?: string }) {
  return (
    <button type="button" className={`qy-profile-edit ion-activatable ${className ?? ''}`} aria-label={label} onClick={onClick}>
      <IonIcon icon={createOutline} aria-hidden="true" />
    </button>
  );
}

const Photo = observer(function Photo({ c }: { c: ProfileController }) {
  const showPhoto = c.photoURL !== '' && !c.uploading;
  return (
    <div className="qy-profile-photo" data-testid="profile-photo">
      {showPhoto ? (
        <img src={c.photoURL} alt={c.name} />
      ) : c.uploading ? (
        <IonSpinner name="circular" />
      ) : (
        <IonIcon icon={person} className="qy-profile-placeholder" aria-hidden="true" />
      )}
      {!c.uploading && <EditButton label={tr('profile')} className="qy-profile-photo-edit" onClick={() => void c.editPhoto()} />}
    </div>
  );
});

const DetailsBlock = observer(function DetailsBlock({ c }: { c: ProfileController }) {
  if (c.details.length > 0) {
    return (
      <div className="qy-profile-details">
        <Details traits={c.details} weight={c.weight} height={c.height} dense={false} />
        <EditButton label={tr('add_details')} className="qy-profile-details-edit" onClick={() => c.editDetails()} />
      </div>
    );
  }
  return (
    <div className="qy-profile-no-details">
      <NothingToShow
        icon={createOutline}
        title={tr('no_details')}
        subtitle={tr('no_details_subtitle')}
        buttonText={tr('add_details')}
        action={() => c.editDetails()}
      />
    </div>
  );
});

export const ProfilePage = observer(function ProfilePage() {
  const c = useController(ProfileController);
  return (
    <IonPage data-page="ProfilePage">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>{tr('profile')}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label={tr('settings')} onClick={() => c.settings()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={settingsOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {c.loading ? (
          <div className="qy-profile-loading">
            <IonSpinner name="circular" />
          </div>
        ) : (
          <div className="qy-profile">
            <Photo c={c} />
            <div className="qy-profile-name-row">
              <h1 className={`${TextStyle.displaySmall} qy-profile-name`}>{c.name}</h1>
              <EditButton label={tr('name')} onClick={() => c.editProfile()} />
            </div>
            <p className={`${TextStyle.bodyLarge} qy-profile-age`}>{trParams('age_years_old', { age: c.age })}</p>
            {c.bio !== undefined && <p className={`${TextStyle.bodyLarge} qy-profile-bio`}>{c.bio}</p>}
            <DetailsBlock c={c} />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
});
